// Small pure rules of the Settings panels.
import type { AnswerOf } from '../../../shared/api';

/** Text fields fill the report form's inner column (90 % of the screen) less 2 x 10 px padding and 2 x 1 px border. */
export function editorFieldWidth(columnWidth: number, screenWidth: number): number {
  const column = columnWidth > 0 ? columnWidth : Math.round(screenWidth * 0.9);
  return column - 22;
}

export function trimmedBlank(v: string): boolean {
  return v.trim() === '';
}

/** The refusal's message when the answer is a refusal ("01"), else undefined: every other code is success. */
/** A status answer as the panels read it: the code and the message, whatever their type. */
interface Status {
  res_code?: unknown;
  res_text?: unknown;
}

export function isRefusal(answer: Status | null | undefined): string | undefined {
  const a: Status = answer ?? {};
  if (a.res_code !== '01') return undefined;
  return typeof a.res_text === 'string' ? a.res_text : String(a.res_text ?? '');
}

/**
 * The signed-in account as a `Get_Userprofile` answer gives it: its name (first and last, as a
 * profile change keeps them) and e-mail; undefined for a refusal or an answer of another shape.
 */
export function profileOf(
  a: AnswerOf<'Get_Userprofile'> | null | undefined,
): { name: string; email: string } | undefined {
  if (a?.res_code !== '00') return undefined;
  if (typeof a.f_name !== 'string' || typeof a.l_name !== 'string' || typeof a.email !== 'string')
    return undefined;
  return { name: `${a.f_name.trim()} ${a.l_name.trim()}`.trim(), email: a.email.trim() };
}
