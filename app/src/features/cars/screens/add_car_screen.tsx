import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import { Platform, Pressable, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText, type AppTextInputRef } from '@/shared/widgets/text';
import { TextField, useFieldOrder } from '@/shared/widgets/text_field';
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

type Translate = (key: string, args?: readonly (string | number)[]) => string;

// What the backend takes, so that the form refuses it first, under the field, in the
// customer's language. A brand, model or colour starts with a letter or digit.
const CAR_WORD = /^[\p{L}\p{N}][\p{L}\p{M}\p{N} .,'’&/+-]*$/u;
export const WORD_MAX_LENGTH = 40;
export const COLOR_MAX_LENGTH = 30;
/** 2 to 15 Latin letters, digits, spaces and hyphens, at least one of them a digit. */
const PLATE = /^[A-Za-z0-9][A-Za-z0-9 -]{1,14}$/;
export const PLATE_MAX_LENGTH = 15;
/** Centimetres, above 0 and at most 30 metres. */
export const DIMENSION_MAX = 3000;

function _required(value: string, t: Translate): string | null {
  return value.trim() === '' ? t('required_field') : null;
}

function _word(value: string, max: number, t: Translate): string | null {
  const trimmed = value.trim();
  return trimmed.length <= max && CAR_WORD.test(trimmed) ? null : t('text_invalid', [max]);
}

/** The message for each field's value, or null where it may be sent. */
export function validateCar(
  fields: { brand: string; model: string; plate: string; color: string; dimensions: string[] },
  t: Translate,
): Errors {
  const plate = fields.plate.trim();
  const dimension = (text: string) => {
    // A text that is no number is left out silently; a number the backend refuses is not.
    const value = parseDimension(text);
    return value === undefined || (value > 0 && value <= DIMENSION_MAX)
      ? null
      : t('dimension_invalid', [DIMENSION_MAX]);
  };
  return {
    brand: _required(fields.brand, t) ?? _word(fields.brand, WORD_MAX_LENGTH, t),
    model: _required(fields.model, t) ?? _word(fields.model, WORD_MAX_LENGTH, t),
    plate:
      _required(plate, t) ?? (PLATE.test(plate) && /\d/.test(plate) ? null : t('plate_invalid')),
    color: fields.color.trim() === '' ? null : _word(fields.color, COLOR_MAX_LENGTH, t),
    length: dimension(fields.dimensions[0]),
    width: dimension(fields.dimensions[1]),
    height: dimension(fields.dimensions[2]),
  };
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

type FieldName = 'brand' | 'model' | 'plate' | 'color' | 'length' | 'width' | 'height';
type Errors = Record<FieldName, string | null>;

const NO_ERRORS: Errors = {
  brand: null,
  model: null,
  plate: null,
  color: null,
  length: null,
  width: null,
  height: null,
};

/** Form order of the fields: Enter moves along it and saves in the last. */
const ORDER: readonly FieldName[] = [
  'brand',
  'model',
  'plate',
  'color',
  'length',
  'width',
  'height',
];

/**
 * One form for adding a car and for editing the given one. Nothing is saved before the save
 * succeeds; a refusal is shown in the message bar with every entry kept.
 */
export function AddCarScreen({ car }: { car?: CarModel }) {
  const isEditing = car !== undefined;
  const t = useT();
  const theme = useAppTheme();
  const styles = useStyles();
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

  const values = () => ({
    brand,
    model,
    plate,
    color,
    dimensions: [length, width, height],
  });

  // A message under a field follows its value and goes as soon as the value is right; a field
  // without one gets it only when the form is saved.
  const recheck = (name: FieldName, next: Partial<ReturnType<typeof values>>) => {
    if (!errors[name]) return;
    const found = validateCar({ ...values(), ...next }, t);
    setErrors((shown) => ({ ...shown, [name]: shown[name] ? found[name] : null }));
  };

  // The browser moves the cursor to the end whenever a field's text is replaced; the plate's
  // capitals must leave it where the typing put it.
  const plateInput = useRef<AppTextInputRef | null>(null);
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
    recheck('plate', { plate: next.text });
  };

  const _save = async () => {
    if (saving) return;
    const found = validateCar(values(), t);
    setErrors(found);
    if (Object.values(found).some((e) => e !== null)) return;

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

  const order = useFieldOrder(ORDER.length, _save);
  // A phone's keyboard moves on with its "next" key; in a browser Enter sends the form from
  // any field, as a web form does (Tab moves on), and the field keeps the focus: the browser's
  // text input goes by `blurOnSubmit`, not `submitBehavior`, so a form that is refused would
  // otherwise leave the focus nowhere.
  const at = (name: FieldName) => {
    const props = order.field(ORDER.indexOf(name));
    return Platform.OS === 'web'
      ? { ...props, blurOnSubmit: false, onSubmitEditing: () => void _save() }
      : props;
  };

  const labelSize = typeLabelSize(CAR_TYPES, t);

  const dimensions = [
    ['length', 'car-length', 'dimension_length', '490', length, setLength],
    ['width', 'car-width', 'dimension_width', '195', width, setWidth],
    ['height', 'car-height', 'dimension_height', '174', height, setHeight],
  ] as const;

  return (
    <View style={styles.page} testID="add-car-screen">
      <TitleBar title={isEditing ? t('edit_car') : t('add_car')} />
      <ScrollView
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        // The dimensions sit low on the form: the keyboard must not hide them.
        automaticallyAdjustKeyboardInsets
      >
        <AppText accessibilityRole="header" style={styles.heading}>
          {t('car_type')}
        </AppText>
        <View style={styles.types} role="radiogroup" aria-label={t('car_type')}>
          {CAR_TYPES.map((option) => {
            const selected = option === type;
            const fg = selected ? theme.palette.onPrimary : theme.palette.mutedText;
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

        <View style={styles.fields}>
          <View style={styles.row}>
            <View style={styles.cell}>
              <TextField
                {...at('brand')}
                inputTestID="car-brand"
                label={t('brand')}
                placeholder="BMW"
                value={brand}
                onChangeText={(text) => {
                  setBrand(text);
                  recheck('brand', { brand: text });
                }}
                error={errors.brand}
                autoCapitalize="words"
                maxLength={WORD_MAX_LENGTH}
              />
            </View>
            <View style={styles.cell}>
              <TextField
                {...at('model')}
                inputTestID="car-model"
                label={t('model')}
                placeholder="X5"
                value={model}
                onChangeText={(text) => {
                  setModel(text);
                  recheck('model', { model: text });
                }}
                error={errors.model}
                autoCapitalize="words"
                maxLength={WORD_MAX_LENGTH}
              />
            </View>
          </View>

          <TextField
            {...at('plate')}
            ref={(input) => {
              plateInput.current = input;
              at('plate').ref(input);
            }}
            inputTestID="car-plate"
            label={t('plate')}
            placeholder="10-AB-123"
            value={plate}
            onChangeText={onPlateChange}
            error={errors.plate}
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={PLATE_MAX_LENGTH}
          />

          <TextField
            {...at('color')}
            inputTestID="car-color"
            label={t('color')}
            placeholder={t('color_hint')}
            value={color}
            onChangeText={(text) => {
              setColor(text);
              recheck('color', { color: text });
            }}
            error={errors.color}
            autoCapitalize="sentences"
            maxLength={COLOR_MAX_LENGTH}
          />
        </View>

        <AppText accessibilityRole="header" style={[styles.heading, styles.dimensionsHeading]}>
          {t('dimensions_optional')}
        </AppText>
        <View style={styles.row}>
          {dimensions.map(([name, id, label, hint, value, set], i) => (
            <View key={id} style={styles.cell}>
              <TextField
                {...at(name)}
                inputTestID={id}
                label={t(label)}
                placeholder={hint}
                value={value}
                onChangeText={(text) => {
                  set(text);
                  const next = [length, width, height];
                  next[i] = text;
                  recheck(name, { dimensions: next });
                }}
                error={errors[name]}
                keyboardType="numeric"
              />
            </View>
          ))}
        </View>

        <ElevatedButton
          testID="car-save"
          label={isEditing ? t('save') : t('add_car')}
          onPress={_save}
          disabled={saving}
          style={styles.save}
        />
      </ScrollView>
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  form: { padding: t.spacing.lg, paddingBottom: 40 },
  heading: { ...t.type.label, color: t.palette.headingText, marginBottom: t.spacing.md },
  dimensionsHeading: { marginTop: t.spacing.xxl },
  types: { flexDirection: 'row', marginBottom: t.spacing.xxl, gap: t.spacing.sm },
  typeCell: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    paddingHorizontal: t.spacing.xxs,
    borderRadius: t.radii.button,
    borderWidth: 1.5,
  },
  typeSelected: { backgroundColor: t.palette.primary, borderColor: t.palette.primary },
  typeIdle: { backgroundColor: t.palette.surface, borderColor: t.palette.line },
  typeLabel: { fontWeight: '600', marginTop: 6 },
  fields: { gap: t.spacing.lg },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: t.spacing.md },
  // A cell shrinks to its share of the row, whatever its input would like to be.
  cell: { flex: 1, minWidth: 0 },
  save: { marginTop: t.spacing.xxxl },
}));
