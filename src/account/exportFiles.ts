// The readable files of the data export and the names they get inside the archive. Pure
// functions over the rows as the backend returns them, so every byte can be checked without a
// backend.
import type { Child, Measurement, Memory } from '../backend/records';

export const EXPORT_FILE_NAME = 'Wordwren-export.zip';

export const README_TEXT =
  'Wordwren export 🐦\n\n' +
  'data.json — a complete machine-readable copy of your children, memories and growth entries.\n' +
  'One folder per child: photo, memories.txt (all their words), growth.txt and every recording.\n' +
  'Recordings are the full originals; the trimmed snippet times are in data.json.\n' +
  'index.html — open it in a browser, no app or connection needed: for each child, how many ' +
  'words by each month of age as a chart, the first words, and every memory by age, playing ' +
  'the recordings from the folders beside it.\n';

export const MISSING_HEADER =
  'These files could not be downloaded and are NOT in this export.\nCheck your connection and export again.\n\n';

export const NO_MEMORIES_TEXT = 'No memories yet.';

/** The complete records in the common pretty JSON form (two spaces per level). */
export function exportDataJson(data: {
  exportedAt: Date;
  children: readonly Child[];
  memories: readonly Memory[];
  measurements: readonly Measurement[];
}): string {
  return JSON.stringify(
    {
      exported_at: data.exportedAt.toISOString(),
      children: data.children,
      memories: data.memories,
      measurements: data.measurements,
    },
    null,
    2,
  );
}

/** Removes the characters file systems refuse in names and trims the ends. */
export function cleanFileText(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, '').trim();
}

/**
 * The folder name for a child's name; "child" when nothing usable is left. A name of dots
 * alone would name the archive's parent folder when unpacked, so it counts as nothing usable.
 */
export function childFolderName(name: string): string {
  const cleaned = cleanFileText(name);
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'child' : cleaned;
}

/** Gives `name`, or "{name} ({n})" with the first n from 2 that is not yet in `taken`; notes it. */
function claim(taken: Set<string>, base: string, ext?: string): string {
  const dot = ext === undefined ? '' : `.${ext}`;
  let name = `${base}${dot}`;
  for (let n = 2; taken.has(name); n++) name = `${base} (${n})${dot}`;
  taken.add(name);
  return name;
}

/**
 * One folder per child, in the order given. Children whose names clean to the same folder name
 * get numbered folders ("Mia", "Mia (2)"), so no child's files replace another's.
 */
export function childFolders(children: readonly Pick<Child, 'id' | 'name'>[]): Map<string, string> {
  const taken = new Set<string>();
  const folders = new Map<string, string>();
  for (const child of children) folders.set(child.id, claim(taken, childFolderName(child.name)));
  return folders;
}

/** The text after the last "." of the path's last segment, or the fallback when it has none. */
export function extensionOf(path: string, fallback: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? fallback : last.slice(dot + 1);
}

/** Names a child's recordings inside its folder, numbering repeats: "(2)", "(3)", … */
export class RecordingNamer {
  private readonly taken = new Set<string>();

  name(memory: Pick<Memory, 'occurred_at' | 'content' | 'media_path'>): string {
    const ext = extensionOf(memory.media_path ?? '', 'm4a');
    const text = cleanFileText(memory.content).slice(0, 40);
    return claim(this.taken, `${memory.occurred_at} ${text === '' ? 'memory' : text}`, ext);
  }
}

/** One memory as a line of memories.txt. */
export function memoryLine(
  m: Pick<Memory, 'occurred_at' | 'content' | 'note' | 'favorite' | 'type'>,
): string {
  let line = `${m.occurred_at} — “${m.content}”`;
  if (m.note) line += ` (${m.note})`;
  if (m.favorite) line += ` [${m.favorite}]`;
  if (m.type === 'audio') line += ' [audio]';
  return line;
}

export function memoriesText(memories: readonly Memory[]): string {
  return memories.length === 0 ? NO_MEMORIES_TEXT : memories.map(memoryLine).join('\n');
}

export function growthText(measurements: readonly Measurement[]): string {
  return measurements
    .map((m) => {
      let line = `${m.measured_on} —`;
      if (m.weight_kg !== null && m.weight_kg !== undefined) line += ` ${m.weight_kg} kg`;
      if (m.height_cm !== null && m.height_cm !== undefined) line += ` ${m.height_cm} cm`;
      return line;
    })
    .join('\n');
}

export type MissingFile =
  | { kind: 'photo'; childName: string }
  | { kind: 'recording'; childName: string; occurredAt: string; content: string };

export function missingText(missing: readonly MissingFile[]): string {
  return (
    MISSING_HEADER +
    missing
      .map((f) =>
        f.kind === 'photo'
          ? `${f.childName}: profile photo`
          : `${f.childName}: ${f.occurredAt} “${f.content}” (recording)`,
      )
      .join('\n')
  );
}
