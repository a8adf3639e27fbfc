import { memo, type ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

export interface WebIconProps extends Omit<TextProps, 'style'> {
  name?: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

/**
 * The web build's icon set: each glyph drawn as text in a face the page declares itself
 * (scripts/web_build.mjs writes the @font-face, and preloads the file beside the first script).
 * The browser holds the glyphs back until the face is there, so no font loader runs at start and
 * no icon is drawn empty first and again once the font has come. Props and drawing are those of
 * the icon sets the phones use.
 */
export function createWebIconSet(glyphMap: Readonly<Record<string, number>>, fontFamily: string) {
  const face: TextStyle = { fontFamily, fontWeight: 'normal', fontStyle: 'normal' };
  function Icon({ name, size = 12, color, style, children, ...props }: WebIconProps) {
    const code = name && Object.hasOwn(glyphMap, name) ? glyphMap[name] : undefined;
    const glyph = name ? (code === undefined ? '?' : String.fromCodePoint(code)) : '';
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        {...props}
        style={[{ fontSize: size, color }, style, face]}
      >
        {glyph}
        {children}
      </Text>
    );
  }
  return memo(Icon);
}
