export { NodeBoxStore, type NodeBoxStoreOptions } from './node_box_store.ts';
export type { IvSource } from './frame_cipher.ts';
