// The change a write would make, as a unified diff, so the person reviews what changes rather
// than a whole file. Pure. Made by the diff library; a change too large or too slow to work out
// gives nothing, and the caller shows the new text whole as before.
import { createTwoFilesPatch, FILE_HEADERS_ONLY } from 'diff';

/** Texts past this are shown whole: a phone should not spend seconds on a comparison. */
export const MAX_COMPARED_CHARS = 200_000;
// An edit this far from the old text is shown as the new text: the diff would be no easier to read.
const MAX_EDIT_LENGTH = 4000;

/** The diff from `before` to `after` of the file at `path`, or nothing when it cannot say more than the new text. */
export function changeOf(path: string, before: string, after: string): string | undefined {
  if (before === after || before.length > MAX_COMPARED_CHARS || after.length > MAX_COMPARED_CHARS) return undefined;
  // The path comes from a model: a line break in it must not write lines of its own into the diff.
  // eslint-disable-next-line no-control-regex -- control characters are what is escaped
  const name = path.replace(/[\u0000-\u001f\u007f]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  try {
    const diff = createTwoFilesPatch('a/' + name, 'b/' + name, before, after, undefined, undefined, {
      headerOptions: FILE_HEADERS_ONLY, maxEditLength: MAX_EDIT_LENGTH, timeout: 250,
    });
    return typeof diff === 'string' && diff.includes('\n@@ ') ? diff : undefined;
  } catch {
    return undefined;
  }
}
