// How the stand-in cloud reads and writes the frames of a link.
import type { Duplex } from 'node:stream';
import type { RawData } from 'ws';

/**
 * Holds the writes of a connection until the frames of the current read have been answered, so that the
 * answers to a burst of requests leave in one system call rather than one call each. Call it for each
 * frame before answering it.
 */
export function writeInBatches(transport: Duplex): () => void {
  let holding = false;
  const release = () => {
    holding = false;
    transport.uncork();
  };
  return () => {
    if (holding) return;
    holding = true;
    transport.cork();
    // Frames of one read are handled in one go; the next tick comes after the last of them.
    process.nextTick(release);
  };
}

export function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as readonly Uint8Array[]).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
