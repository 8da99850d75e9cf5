import unhomoglyph from 'unhomoglyph';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
/** Characters that draw nothing or turn the text's direction: a name holding one can pass for another. */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]/u;

/** The form a user name is stored and looked up in, whatever width or composition it was typed in. */
export function normalName(typed: string): string {
  return typed.normalize('NFKC');
}

/** Why a (normalised) name cannot be registered, or null when it can. */
export function nameFault(name: string): string | null {
  if (CONTROL.test(name) || name.trim() !== name) return '用户名不能含有空白或控制字符';
  if (INVISIBLE.test(name)) return '用户名不能含有不可见或改变书写方向的字符';
  return null;
}

/**
 * What a name looks like: two names with the same skeleton are read as the same name
 * ("demo01" and one spelled with a Cyrillic "о" or a zero for the "o").
 */
export function nameSkeleton(name: string): string {
  return unhomoglyph(name.normalize('NFD')).normalize('NFD');
}
