import type { TextStyle } from 'react-native';

import type { QuillonFontFamily, QuillonFontWeight } from './font_faces';
import { areQuillonFontsLoaded, fontFaceName, weightOfFace } from './font_faces';

/** A text style of the kit: always sized, the rest as React Native takes it. */
export type QuillonTextStyle = TextStyle & { fontSize: number };

/**
 * The face's name carries its weight, so a loaded face gets no fontWeight: a weight on top
 * of it makes the browser and some platforms embolden the semi-bold face a second time.
 * Before the faces load, the system font shows at the weight instead.
 */
export function quillonTextStyle(
  family: QuillonFontFamily,
  fontSize: number,
  weight: QuillonFontWeight,
  color: string | undefined,
): QuillonTextStyle {
  const face: TextStyle = areQuillonFontsLoaded()
    ? { fontFamily: fontFaceName(family, weight) }
    : { fontWeight: String(weight) as TextStyle['fontWeight'] };
  return color === undefined ? { ...face, fontSize } : { ...face, fontSize, color };
}

/** The weight a style draws at, read from its weight or from the face it names. */
export function weightOfStyle(style: TextStyle): QuillonFontWeight {
  const weight = Number(style.fontWeight);
  if (weight === 400 || weight === 600 || weight === 700) return weight;
  if (style.fontWeight === 'bold') return 700;
  return (style.fontFamily !== undefined ? weightOfFace(style.fontFamily) : undefined) ?? 400;
}

export const TextStyleHelper = {
  /** A new style from the family, keeping only size, font style and (unless given) colour and weight. */
  override(
    style: QuillonTextStyle,
    fontFamily: QuillonFontFamily,
    color?: string,
    fontWeight?: QuillonFontWeight,
  ): QuillonTextStyle {
    const result = quillonTextStyle(
      fontFamily,
      style.fontSize,
      fontWeight ?? weightOfStyle(style),
      color ?? (style.color as string | undefined),
    );
    result.letterSpacing = 0;
    if (style.fontStyle !== undefined) result.fontStyle = style.fontStyle;
    return result;
  },
};

/** A copy of the style without its colour, for text whose colour comes from its container. */
export function withoutColor<S extends TextStyle>(style: S): Omit<S, 'color'> {
  const { color: _color, ...rest } = style;
  return rest;
}
