// The entries of a ZIP archive as an archive tool reads them: names, flags, methods and times, that is the DOS date and time fields of
// every local header and every central directory record, and the mtime of the extended-timestamp
// (UT, 0x5455) extra field where there is one. Read byte by byte, not through the ZIP writer's
// own reader, so that what the writer put there is what the test sees.

/** A DOS date and time field pair spelled out: the local wall-clock time the archive claims. */
export interface DosTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface EntryStamp {
  name: string;
  /** The compression method: 0 stored, 8 deflated. */
  method: number;
  /** The general purpose flags; 0x0800 marks a UTF-8 name. */
  flags: number;
  dos: DosTime;
  /** The UT field's modification time in UTC seconds since the epoch; null without the field. */
  ut: number | null;
}

export interface ZipStamps {
  local: EntryStamp[];
  central: EntryStamp[];
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const EXTENDED_TIMESTAMP = 0x5455;

function dosTime(time: number, date: number): DosTime {
  return {
    year: (date >> 9) + 1980,
    month: (date >> 5) & 15,
    day: date & 31,
    hour: time >> 11,
    minute: (time >> 5) & 63,
    second: (time & 31) * 2,
  };
}

/** The mtime of the UT field among the extra fields, when its flags say it is there. */
function extendedTime(view: DataView, start: number, length: number): number | null {
  for (let offset = start; offset + 4 <= start + length; ) {
    const id = view.getUint16(offset, true);
    const size = view.getUint16(offset + 2, true);
    if (id === EXTENDED_TIMESTAMP && size >= 5 && (view.getUint8(offset + 4) & 1) === 1) return view.getUint32(offset + 5, true);
    offset += 4 + size;
  }
  return null;
}

export function zipStamps(bytes: Uint8Array): ZipStamps {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const decoder = new TextDecoder();
  let end = bytes.byteLength - 22;
  while (end >= 0 && view.getUint32(end, true) !== END_OF_DIRECTORY) end -= 1;
  if (end < 0) throw new Error('no end of central directory record');
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  const stamps: ZipStamps = { local: [], central: [] };
  for (let index = 0; index < count; index += 1) {
    if (view.getUint32(offset, true) !== CENTRAL_HEADER) throw new Error(`no central directory record at ${offset}`);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const name = decoder.decode(bytes.subarray(offset + 46, offset + 46 + nameLength));
    stamps.central.push({
      name,
      method: view.getUint16(offset + 10, true),
      flags: view.getUint16(offset + 8, true),
      dos: dosTime(view.getUint16(offset + 12, true), view.getUint16(offset + 14, true)),
      ut: extendedTime(view, offset + 46 + nameLength, extraLength),
    });
    const local = view.getUint32(offset + 42, true);
    if (view.getUint32(local, true) !== LOCAL_HEADER) throw new Error(`no local header at ${local}`);
    const localName = view.getUint16(local + 26, true);
    stamps.local.push({
      name: decoder.decode(bytes.subarray(local + 30, local + 30 + localName)),
      method: view.getUint16(local + 8, true),
      flags: view.getUint16(local + 6, true),
      dos: dosTime(view.getUint16(local + 10, true), view.getUint16(local + 12, true)),
      ut: extendedTime(view, local + 30 + localName, view.getUint16(local + 28, true)),
    });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return stamps;
}

/**
 * The different stamps over every entry and both its headers, in order of first appearance: an
 * archive stamped alike throughout gives one, an empty one none.
 */
export function distinctStamps(bytes: Uint8Array): { dos: DosTime; ut: number | null }[] {
  const { local, central } = zipStamps(bytes);
  const seen = new Map<string, { dos: DosTime; ut: number | null }>();
  for (const { dos, ut } of [...local, ...central]) seen.set(JSON.stringify({ dos, ut }), { dos, ut });
  return [...seen.values()];
}
