export { SecureStorageKeys } from './secure_storage_keys.ts';
export { SecureStorageService, appSecureStoreOptions, rawSecureStoreOptions } from './secure_storage_service.ts';
export { OpenedBoxes, openEncryptedBoxes, readBoxKeySelfHealing, boxLayout, BoxCipherKeyError } from './opened_boxes.ts';
export { BoxKeyFormatError, decodeBoxKeyText, encodeBoxKeyText } from './box_key_text.ts';
export { ArgumentError } from './argument_error.ts';
