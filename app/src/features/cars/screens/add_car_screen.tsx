import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { AppColors } from '@/core/theme/app_theme';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText, type AppTextInputRef } from '@/shared/widgets/text';
import { TextField } from '@/shared/widgets/text_field';
import { TitleBar } from '@/shared/widgets/title_bar';

import { CAR_TYPES, CarModel, CarType, carTypeInfo } from '../models/car_model';
import { carsProvider } from '../providers/cars_provider';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A field's text and where its cursor or selection is. */
export interface TextEditingValue {
  text: string;
  selection: { start: number; end: number };
}

/**
 * The plate's input filter: every change becomes capitals (the same mapping in every language,
 * so i gives I), with the cursor and selection where the change left them.
 */
export class UpperCaseTextFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text.toUpperCase();
    const clamp = (n: number) => Math.min(Math.max(n, 0), text.length);
    return {
      text,
      selection: { start: clamp(newValue.selection.start), end: clamp(newValue.selection.end) },
    };
  }
}

const plateFormatter = new UpperCaseTextFormatter();

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A dimension as typed: a decimal number with a point, blanks around it allowed. Anything else
 * (a comma, letters, an empty field) is no dimension at all.
 */
export function parseDimension(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A stored dimension as the editor shows it: always with a decimal (490 shows as 490.0). */
export function formatDimension(value: number | undefined): string {
  if (value === undefined) return '';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function _required(value: string, message: string): string | null {
  return value.trim() === '' ? message : null;
}

const TYPE_ICONS: Record<CarType, IconName> = {
  [CarType.sedan]: 'directions-car',
  [CarType.suv]: 'directions-car',
  [CarType.van]: 'airport-shuttle',
  [CarType.motorcycle]: 'two-wheeler',
};

/**
 * One size for the four type labels, small enough for the longest of them to fit a quarter of a
 * phone's width (the Russian word for SUV is eleven letters long).
 */
function typeLabelSize(types: readonly CarType[], translate: (key: string) => string): number {
  const longest = Math.max(...types.map((type) => translate(carTypeInfo(type).editorKey).length));
  return Math.min(12, 110 / longest);
}

interface Errors {
  brand: string | null;
  model: string | null;
  plate: string | null;
}

const NO_ERRORS: Errors = { brand: null, model: null, plate: null };

/**
 * One form for adding a car and for editing the given one. Nothing is saved before the save
 * succeeds; a refusal is shown in the message bar with every entry kept.
 */
export function AddCarScreen({ car }: { car?: CarModel }) {
  const isEditing = car !== undefined;
  const t = useT();
  const cars = useRead(carsProvider);
  const snackBar = useSnackBar();

  const [type, setType] = useState<CarType>(car?.type ?? CarType.sedan);
  const [brand, setBrand] = useState(car?.brand ?? '');
  const [model, setModel] = useState(car?.model ?? '');
  const [plate, setPlate] = useState(car?.plate ?? '');
  const [color, setColor] = useState(car?.color ?? '');
  const [length, setLength] = useState(formatDimension(car?.length));
  const [width, setWidth] = useState(formatDimension(car?.width));
  const [height, setHeight] = useState(formatDimension(car?.height));
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  // One press saves once: the button stays disabled until the backend has answered.
  const [saving, setSaving] = useState(false);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The browser moves the cursor to the end whenever a field's text is replaced; the plate's
  // capitals must leave it where the typing put it.
  const plateInput = useRef<AppTextInputRef>(null);
  const plateCursor = useRef<TextEditingValue['selection'] | null>(null);
  useLayoutEffect(() => {
    const cursor = plateCursor.current;
    plateCursor.current = null;
    const node = plateInput.current as unknown as HTMLInputElement | null;
    if (cursor && Platform.OS === 'web' && typeof node?.setSelectionRange === 'function') {
      node.setSelectionRange(cursor.start, cursor.end);
    }
  }, [plate]);

  const onPlateChange = (text: string) => {
    const node = plateInput.current as unknown as HTMLInputElement | null;
    const start = Platform.OS === 'web' ? (node?.selectionStart ?? text.length) : text.length;
    const end = Platform.OS === 'web' ? (node?.selectionEnd ?? start) : start;
    const next = plateFormatter.formatEditUpdate(
      { text: plate, selection: { start: plate.length, end: plate.length } },
      { text, selection: { start, end } },
    );
    plateCursor.current = next.selection;
    setPlate(next.text);
  };

  const _save = async () => {
    if (saving) return;
    const required = t('required_field');
    const found: Errors = {
      brand: _required(brand, required),
      model: _required(model, required),
      plate: _required(plate, required),
    };
    setErrors(found);
    if (found.brand || found.model || found.plate) return;

    const trimmedColor = color.trim();
    const next = new CarModel({
      // A new car's local id is never sent: the backend gives it its own.
      id: isEditing ? car.id : String(Date.now()),
      brand: brand.trim(),
      model: model.trim(),
      plate: plate.trim().toUpperCase(),
      type,
      color: trimmedColor === '' ? undefined : trimmedColor,
      length: parseDimension(length),
      width: parseDimension(width),
      height: parseDimension(height),
      washCount: isEditing ? car.washCount : 0,
      lastWashAt: isEditing ? car.lastWashAt : undefined,
      lastWashText: isEditing ? car.lastWashText : undefined,
    });

    setSaving(true);
    const message = isEditing
      ? await cars.updateCar(car.id, next.toJson())
      : await cars.addCar(next);
    if (!shown.current) return;
    setSaving(false);
    if (message === undefined) {
      appRouter.back();
      return;
    }
    snackBar.show(message, 'error');
  };

  const labelSize = typeLabelSize(CAR_TYPES, t);

  return (
    <View style={styles.page} testID="add-car-screen">
      <TitleBar title={isEditing ? t('edit_car') : t('add_car')} />
      <ScrollView
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        // The dimensions sit low on the form: the keyboard must not hide them.
        automaticallyAdjustKeyboardInsets
      >
        <AppText style={styles.heading}>{t('car_type')}</AppText>
        <View style={styles.types} role="radiogroup">
          {CAR_TYPES.map((option) => {
            const selected = option === type;
            const fg = selected ? AppColors.white : AppColors.mutedText;
            return (
              <Pressable
                key={option}
                testID={`car-type-${option}`}
                role="radio"
                aria-checked={selected}
                onPress={() => setType(option)}
                style={[styles.typeCell, selected ? styles.typeSelected : styles.typeIdle]}
              >
                <MaterialIcons name={TYPE_ICONS[option]} size={28} color={fg} />
                <AppText
                  numberOfLines={1}
                  style={[styles.typeLabel, { color: fg, fontSize: labelSize }]}
                >
                  {t(carTypeInfo(option).editorKey)}
                </AppText>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.row}>
          <View style={styles.cell}>
            <TextField
              inputTestID="car-brand"
              label={t('brand')}
              placeholder="BMW"
              value={brand}
              onChangeText={setBrand}
              error={errors.brand}
              autoCapitalize="words"
              returnKeyType="next"
            />
          </View>
          <View style={styles.rowGap} />
          <View style={styles.cell}>
            <TextField
              inputTestID="car-model"
              label={t('model')}
              placeholder="X5"
              value={model}
              onChangeText={setModel}
              error={errors.model}
              autoCapitalize="words"
              returnKeyType="next"
            />
          </View>
        </View>

        <View style={styles.fieldGap} />
        <TextField
          ref={plateInput}
          inputTestID="car-plate"
          label={t('plate')}
          placeholder="10-AB-123"
          value={plate}
          onChangeText={onPlateChange}
          error={errors.plate}
          autoCapitalize="characters"
          autoCorrect={false}
          returnKeyType="next"
        />

        <View style={styles.fieldGap} />
        <TextField
          inputTestID="car-color"
          label={t('color')}
          placeholder="Qara"
          value={color}
          onChangeText={setColor}
          autoCapitalize="sentences"
        />

        <AppText style={[styles.heading, styles.dimensionsHeading]}>
          Ölçülər (sm) — isteğə bağlı
        </AppText>
        <View style={styles.row}>
          {(
            [
              ['car-length', 'Uzunluq', '490', length, setLength],
              ['car-width', 'En', '195', width, setWidth],
              ['car-height', 'Hündürlük', '174', height, setHeight],
            ] as const
          ).map(([id, label, hint, value, set], i) => (
            <View key={id} style={[styles.cell, i > 0 && styles.cellGap]}>
              <TextField
                inputTestID={id}
                label={label}
                placeholder={hint}
                value={value}
                onChangeText={set}
                keyboardType="numeric"
              />
            </View>
          ))}
        </View>

        <View style={styles.saveGap} />
        <ElevatedButton
          testID="car-save"
          label={isEditing ? t('save') : t('add_car')}
          onPress={() => void _save()}
          disabled={saving}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  form: { padding: 16, paddingBottom: 40 },
  heading: { fontSize: 16, fontWeight: '600', color: AppColors.headingText, marginBottom: 12 },
  dimensionsHeading: { marginTop: 24 },
  types: { flexDirection: 'row', marginBottom: 24, gap: 8 },
  typeCell: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    paddingHorizontal: 2,
    borderRadius: 14,
    borderWidth: 1.5,
  },
  typeSelected: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  typeIdle: { backgroundColor: AppColors.white, borderColor: AppColors.line },
  typeLabel: { fontWeight: '600', marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  cell: { flex: 1 },
  rowGap: { width: 12 },
  cellGap: { marginLeft: 10 },
  fieldGap: { height: 16 },
  saveGap: { height: 32 },
});
