import type { Brightness } from '@/core/theme/app_theme';

/** A status's colour (icon, tint) and the colour of its label on that tint. */
export interface StatusLook {
  colour: string;
  label: string;
}

type Pair = readonly [light: StatusLook, dark: StatusLook];

const look = (colour: string, label: string = colour): StatusLook => ({ colour, label });

/**
 * The status colours of the booking cards, light then dark. The light colours are the brand's;
 * where one is too faint for a small label on its own tint, the label takes a deeper shade of it.
 */
const STATUS: Readonly<Record<string, Pair>> = {
  pending: [look('#F59E0B', '#B45309'), look('#FBBF24')],
  confirmed: [look('#0D47A1'), look('#8AB4F8')],
  washing: [look('#9C27B0', '#7B1FA2'), look('#CE93D8')],
  completed: [look('#10B981', '#047857'), look('#34D399')],
  cancelled: [look('#EF4444', '#C62828'), look('#F87171')],
};

const OTHER: Pair = [look('#9E9E9E', '#616161'), look('#BDBDBD')];

/** `_statusColor` of a status, with its label colour; no_show and unknown statuses are grey. */
export function statusLook(status: string, brightness: Brightness): StatusLook {
  const pair = Object.prototype.hasOwnProperty.call(STATUS, status) ? STATUS[status] : OTHER;
  return pair[brightness === 'light' ? 0 : 1];
}
