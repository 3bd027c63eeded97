// The settings row is written with the storage layer's one JSON-to-box conversion.
export { toBoxValue } from '../../../core/storage/box_value.ts';
