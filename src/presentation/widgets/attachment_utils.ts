/**
 * `AttachmentUtils`: the kind of an attachment from its file name or link, the short extension
 * label of a file, and a byte count as people read it.
 */

/** The kinds of attachment, in this order. Never stored. */
export const ATTACHMENT_TYPES = ['image', 'audio', 'video', 'document'] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

/** The type's text form for diagnostic lines: "AttachmentType.image". */
export function attachmentTypeText(type: AttachmentType): string {
  return `AttachmentType.${type}`;
}

/** Extensions per kind, tested in this order; every other name is a document. */
const EXTENSIONS: readonly (readonly [AttachmentType, readonly string[]])[] = [
  ['image', ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg']],
  ['audio', ['.mp3', '.ogg', '.m4a', '.aac', '.wav', '.flac', '.opus']],
  ['video', ['.mp4', '.mkv', '.avi', '.mov', '.webm', '.3gp']],
];

/** The kind of a file name or link; a link's query does not count. */
function typeFromName(name: string): AttachmentType {
  const lower = name.toLowerCase();
  const q = lower.indexOf('?');
  const path = q < 0 ? lower : lower.slice(0, q);
  for (const [type, exts] of EXTENSIONS) if (exts.some((e) => path.endsWith(e))) return type;
  return 'document';
}

/** The text after the last "." in upper case ("GZ" for "archive.tar.gz"); empty without a ".". */
function extLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toUpperCase();
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** The nearest tenth, written with a point. */
function tenths(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** "512 Б", "1.5 КБ", "5.0 МБ", "2.0 ГБ" (1 КБ = 1024 bytes; the units are the same in every language). */
function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.trunc(bytes) : 0;
  if (n < KB) return `${n} Б`;
  if (n < MB) return `${tenths(n / KB)} КБ`;
  if (n < GB) return `${tenths(n / MB)} МБ`;
  return `${tenths(n / GB)} ГБ`;
}

export const AttachmentUtils = Object.freeze({ typeFromName, extLabel, formatSize });
