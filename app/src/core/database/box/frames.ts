import type { BoxKey, BoxReader } from './codec';
import { crc32 } from './crc32';

/** The smallest frame: its length and its checksum. */
export const MIN_FRAME_LENGTH = 8;

/** The `valueType` of a deletion frame. */
export const DELETION = -1;

/**
 * Receives each valid frame: its key, its value (undefined for a deletion), where it lies in the
 * file, and the type byte of its value (`DELETION` for a deletion frame).
 */
export type FrameSink = (
  key: BoxKey,
  value: unknown,
  offset: number,
  length: number,
  valueType: number,
  /** Where the value's bytes start; with `decode` false, the value is left to the sink. */
  valueAt: number,
) => void;

/**
 * Parses the frames of a data file from offset 0. Returns the offset of the first bad frame
 * (too short, running past the end, or failing its checksum), or null when every byte belongs
 * to a valid frame. A frame that passes its checksum but cannot be decoded throws.
 */
export function parseFrames(
  bytes: Uint8Array,
  reader: BoxReader,
  onFrame: FrameSink,
  decode = true,
): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  let offset = 0;
  while (offset < end) {
    const remaining = end - offset;
    if (remaining < 4) return offset;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > remaining) return offset;
    const checksumAt = offset + length - 4;
    if (crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) return offset;
    reader.pos = offset + 4;
    reader.limit = checksumAt;
    const key = reader.readKey();
    if (reader.pos === checksumAt) {
      onFrame(key, undefined, offset, length, DELETION, checksumAt);
    } else {
      const valueAt = reader.pos;
      const valueType = bytes[valueAt];
      if (decode) {
        // Bytes left between the value and the checksum are skipped.
        onFrame(key, reader.readValue(), offset, length, valueType, valueAt);
      } else {
        // A value of a type nobody can read fails the open, as when it is decoded.
        reader.checkValueType(valueType);
        onFrame(key, undefined, offset, length, valueType, valueAt);
      }
    }
    offset += length;
  }
  return null;
}
