import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppColors } from '@/core/theme/app_theme';
import { AppText } from '@/shared/widgets/text';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface PopupMenuItem {
  icon: IconName;
  label: string;
  /** Colour of icon and label; the heading text colour when absent. */
  color?: string;
  onSelect: () => void;
  testID?: string;
}

const MENU_WIDTH = 260;

/**
 * A three-dot button that opens a small menu next to it. Choosing an entry closes the menu first
 * and then runs the entry; a tap anywhere else only closes it.
 */
export function PopupMenuButton({
  items,
  testID,
  iconColor = AppColors.mutedText,
}: {
  items: readonly PopupMenuItem[];
  testID?: string;
  iconColor?: string;
}) {
  const button = useRef<View>(null);
  const window = useWindowDimensions();
  const [open, setOpen] = useState(false);
  // Where the button is on screen; until it is known the menu is laid out but not seen.
  const [anchor, setAnchor] = useState<{ top: number; right: number } | null>(null);

  const show = () => {
    setAnchor(null);
    setOpen(true);
    button.current?.measureInWindow((x, y, w, h) => {
      setAnchor({ top: y + h, right: Math.max(8, window.width - (x + w)) });
    });
  };

  const close = () => setOpen(false);

  const choose = (item: PopupMenuItem) => {
    close();
    item.onSelect();
  };

  return (
    <>
      <Pressable
        ref={button}
        testID={testID}
        accessibilityRole="button"
        // The entries name what the icon-only button offers.
        accessibilityLabel={items.map((i) => i.label).join(', ')}
        hitSlop={8}
        onPress={show}
        style={styles.button}
      >
        <MaterialIcons name="more-vert" size={22} color={iconColor} />
      </Pressable>
      <Modal transparent visible={open} onRequestClose={close}>
        <Pressable
          testID={testID ? `${testID}-barrier` : undefined}
          style={StyleSheet.absoluteFill}
          onPress={close}
        >
          {open ? (
            <View
              accessibilityRole="menu"
              style={[
                styles.menu,
                {
                  top: Math.min(anchor?.top ?? 0, window.height - 140),
                  right: anchor?.right ?? 8,
                  width: Math.min(MENU_WIDTH, window.width - 16),
                  opacity: anchor ? 1 : 0,
                },
              ]}
            >
              {items.map((item) => (
                <Pressable
                  key={item.label}
                  testID={item.testID}
                  accessibilityRole="menuitem"
                  onPress={() => choose(item)}
                  style={({ pressed }) => [styles.item, pressed && styles.pressed]}
                >
                  <MaterialIcons
                    name={item.icon}
                    size={20}
                    color={item.color ?? AppColors.headingText}
                  />
                  <AppText
                    numberOfLines={1}
                    style={[styles.label, { color: item.color ?? AppColors.headingText }]}
                  >
                    {item.label}
                  </AppText>
                </Pressable>
              ))}
            </View>
          ) : null}
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8, borderRadius: 20 },
  menu: {
    position: 'absolute',
    backgroundColor: AppColors.white,
    borderRadius: 12,
    paddingVertical: 6,
    shadowColor: AppColors.black,
    shadowOpacity: 0.15,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { backgroundColor: AppColors.line },
  label: { marginLeft: 12, fontSize: 15 },
});
