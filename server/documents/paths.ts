// Document and collection paths. Only the layout the app uses exists:
//   users/{uid}                    parkings/{parkingId}
//   parkings/{parkingId}/{motorcycles|payments|deletions|closings}/{id}
// Segments are plain ids, so no path can be empty, relative or escape its place.

import { refuse } from '../errors.ts';

/**
 * Turns a path into a typed description of the document or collection it names, or throws an
 * invalid-argument refusal. Both parsers split and check the segments first, then decide by their
 * number and names. The `kind` they set tells a caller which other fields are there. The type and
 * the runtime check both come from this list, so a collection added here is accepted by both
 * parsers.
 */
export const LOT_COLLECTIONS = ['motorcycles', 'payments', 'deletions', 'closings'] as const;
export type LotCollection = (typeof LOT_COLLECTIONS)[number];

/**
 * Both anchors are needed: without them a segment with a dot or a space would pass on its valid
 * part alone.
 */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * `parent` is the path of the collection that holds the document, the value by which DocumentStore
 * reads a collection.
 */
export type DocumentPath =
  | { kind: 'profile'; path: string; parent: 'users'; id: string }
  | { kind: 'lot'; path: string; parent: 'parkings'; id: string }
  | {
      kind: 'lotDocument';
      path: string;
      parent: string;
      id: string;
      parkingId: string;
      collection: LotCollection;
    };

export type CollectionPath =
  | { kind: 'profiles'; path: 'users' }
  | { kind: 'lots'; path: 'parkings' }
  | { kind: 'lotCollection'; path: string; parkingId: string; collection: LotCollection };

export function isSegment(text: string): boolean {
  return SEGMENT.test(text);
}

function isLotCollection(name: string): name is LotCollection {
  return LOT_COLLECTIONS.some((collection) => collection === name);
}

/**
 * A leading, trailing or doubled "/" leaves an empty segment after the split, which the pattern
 * refuses.
 */
function segmentsOf(path: string): string[] {
  const segments = path.split('/');
  if (!segments.every(isSegment)) {
    throw refuse('invalid-argument', 'A path is made of ids of letters, digits, "_" and "-", joined by "/".');
  }
  return segments;
}

/**
 * "parkings/p1/payments/x7" gives parent "parkings/p1/payments", id "x7" and parkingId "p1".
 * Documents have two or four segments and collections one or three, so neither parser takes the
 * other's paths.
 */
export function parseDocumentPath(path: string): DocumentPath {
  const segments = segmentsOf(path);
  const [first, id, collection, docId] = segments;
  if (segments.length === 2 && first === 'users') return { kind: 'profile', path, parent: 'users', id };
  if (segments.length === 2 && first === 'parkings') return { kind: 'lot', path, parent: 'parkings', id };
  if (segments.length === 4 && first === 'parkings' && isLotCollection(collection)) {
    return {
      kind: 'lotDocument',
      path,
      parent: `parkings/${id}/${collection}`,
      id: docId,
      parkingId: id,
      collection,
    };
  }
  throw refuse('invalid-argument', `There is no such document: ${path}`);
}

export function parseCollectionPath(path: string): CollectionPath {
  const segments = segmentsOf(path);
  const [first, parkingId, collection] = segments;
  if (segments.length === 1 && first === 'users') return { kind: 'profiles', path: 'users' };
  if (segments.length === 1 && first === 'parkings') return { kind: 'lots', path: 'parkings' };
  // The count is tested before the name, so `collection` is known to be present when
  // isLotCollection sees it.
  if (segments.length === 3 && first === 'parkings' && isLotCollection(collection)) {
    return { kind: 'lotCollection', path, parkingId, collection };
  }
  throw refuse('invalid-argument', `There is no such collection: ${path}`);
}
