import { isButtonAction } from '../../file.rules';
import type { ActionRecord, FileRecord } from '../../file.types';

/** The file's button actions, in its order. */
export function buttonActions(file: FileRecord | null | undefined): ActionRecord[] {
  return (file?.actions ?? []).filter((a): a is ActionRecord => !!a && isButtonAction(a));
}
