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
  if (CONTROL.test(name) || /\s/u.test(name)) return '用户名不能含有空白或控制字符';
  if (INVISIBLE.test(name)) return '用户名不能含有不可见或改变书写方向的字符';
  return null;
}

/** Small capitals read as capitals, though no case mapping joins them. */
const SMALL_CAPITALS: Record<string, string> = Object.fromEntries(
  Array.from('ᴀʙᴄᴅᴇꜰɢʜɪᴊᴋʟᴍɴᴏᴘꞯʀꜱᴛᴜᴠᴡʏᴢ', (c, i) => [c, 'ABCDEFGHIJKLMNOPQRSTUVWYZ'[i]]),
);

/** The confusables skeleton (UTS #39): what a text looks like, whatever letters draw it. */
const skeleton = (text: string) => unhomoglyph(text.normalize('NFD')).normalize('NFD');

/**
 * What a name looks like, case folded: two names with the same skeleton are read as the same
 * name ("demo01", "DEMO01", one with a Cyrillic "о", a Greek "ε" or a zero for the "o"). The
 * capitals go through the skeleton first, as some letters have look-alikes only as capitals
 * (Greek "Ε" is "E", its small letter is not "e"), then the small letters (a small "m" is "rn").
 */
export function nameSkeleton(name: string): string {
  const capitals = Array.from(name.normalize('NFKC'), (c) => SMALL_CAPITALS[c] ?? c).join('');
  return skeleton(skeleton(capitals.toUpperCase()).toLowerCase()).toLowerCase();
}
