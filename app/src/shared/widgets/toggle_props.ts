import { pressKey, type WebKeyEvent } from './web_keys';

/**
 * What a checkbox or switch pressable carries: its role, state and name, one press to flip it,
 * and Space, which browsers use to flip these controls but react-native-web gives only to
 * buttons.
 */
export function toggleProps({
  role,
  value,
  onChange,
  label,
  disabled,
}: {
  role: 'checkbox' | 'switch';
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  const flip = () => {
    if (!disabled) onChange(!value);
  };
  return {
    role,
    'aria-checked': value,
    'aria-disabled': disabled,
    'aria-label': label,
    disabled,
    onPress: flip,
    onKeyDown: (e: WebKeyEvent) => pressKey(e, { ' ': flip }),
  } as const;
}
