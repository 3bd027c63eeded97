export { NodeBoxStore, type NodeBoxStoreOptions } from './node_box_store.ts';
export type { IvSource } from './frame_cipher.ts';
export { heldValuesOf } from './open_box.ts';
export { StoredValue, type HeldValue } from './stored_value.ts';
