import { forwardRef } from 'react';
// The only place that draws raw text: every other file uses AppText and AppTextInput, so the
// clamped text scale applies everywhere.
import {
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { Fonts } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';
import { useTextScale } from '@/core/theme/text_scale';

const DEFAULT_SIZE = 14;

function scaled(style: TextProps['style'], scale: number, fallbackColor: string): TextStyle {
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  const fontSize = (flat.fontSize ?? DEFAULT_SIZE) * scale;
  const out: TextStyle = {
    color: fallbackColor,
    fontFamily: familyFor(flat.fontWeight),
    ...flat,
    fontSize,
  };
  if (typeof flat.lineHeight === 'number') out.lineHeight = flat.lineHeight * scale;
  // Inter comes as one family per weight; the weight picks the family.
  if (flat.fontWeight && !flat.fontFamily) delete out.fontWeight;
  return out;
}

function familyFor(weight: TextStyle['fontWeight']): string {
  switch (String(weight ?? '400')) {
    case '500':
      return Fonts.medium;
    case '600':
      return Fonts.semibold;
    case '700':
    case '800':
    case '900':
    case 'bold':
      return Fonts.bold;
    default:
      return Fonts.regular;
  }
}

/** Text drawn at the page's clamped text scale, in Inter. */
export function AppText({ style, ...rest }: TextProps) {
  const scale = useTextScale();
  const theme = useAppTheme();
  return (
    <Text allowFontScaling={false} {...rest} style={scaled(style, scale, theme.colors.text)} />
  );
}

/** Text input drawn at the page's clamped text scale. */
export const AppTextInput = forwardRef<TextInput, TextInputProps>(function AppTextInput(
  { style, ...rest },
  ref,
) {
  const scale = useTextScale();
  const theme = useAppTheme();
  return (
    <TextInput
      ref={ref}
      allowFontScaling={false}
      placeholderTextColor={theme.colors.bottomBarUnselected}
      {...rest}
      style={scaled(style, scale, theme.colors.text)}
    />
  );
});

export type AppTextInputRef = TextInput;
