import type { ReactNode } from 'react';
import { Platform, ScrollView, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The scrolling body of a page that is read, not acted on. Nothing in it takes the focus, so in
 * a browser the region itself does (and the keyboard can scroll it), named for screen readers.
 */
export function ReadingRegion({
  label,
  testID,
  contentContainerStyle,
  children,
}: {
  label: string;
  testID?: string;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <ScrollView
      contentContainerStyle={contentContainerStyle}
      testID={testID}
      focusable={Platform.OS === 'web'}
      role="region"
      aria-label={label}
    >
      {children}
    </ScrollView>
  );
}
