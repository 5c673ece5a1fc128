// New ids for the window's records and requests.
import { generateUuid } from '../../../runtime/values';

export interface UuidGenerator {
  generateUuid(): string;
}

/** The service over a generator of UUIDs (default: random version-4 UUIDs). */
export function UuidService(generate: () => string = generateUuid): () => UuidGenerator {
  return () => ({ generateUuid: () => generate() });
}
