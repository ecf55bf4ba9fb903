import { fieldLabel, HttpError } from './errors';

// Control characters other than tab and line breaks have no place in a name, passport or address.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/u;
// What shows nothing on screen: spaces, format characters (zero-width space, joiners, marks of
// direction) and the code points Unicode says to ignore in display, such as the Hangul filler.
const INVISIBLE = /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zs}]*$/u;

function check(field: string, text: string): void {
  const label = fieldLabel(field);
  // A lone surrogate cannot be written as UTF-8, so it would be stored broken.
  if (!text.isWellFormed() || CONTROL.test(text)) {
    throw new HttpError(400, `Поле «${label}» содержит недопустимые символы`);
  }
  if (text !== '' && INVISIBLE.test(text)) {
    throw new HttpError(400, `Поле «${label}» не должно быть пустым`);
  }
}

/** Refuses a body whose texts are broken or show nothing, before any route sees them. */
export function refuseBadText(body: unknown): void {
  if (typeof body !== 'object' || body === null) return;
  for (const [field, value] of Object.entries(body)) {
    if (typeof value === 'string') check(field, value);
    else if (Array.isArray(value)) {
      for (const item of value) if (typeof item === 'string') check(field, item);
    }
  }
}
