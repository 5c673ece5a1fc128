// The stores read action payloads with the shared readers, which take every form a payload arrives in.
export {
  asArray,
  entriesOf,
  fieldAtPath,
  fieldOf,
  forEachEntry,
  includesItem,
  isMapLike,
  itemAt,
  toFrozenPlainData,
} from '../../model/payload-access';
