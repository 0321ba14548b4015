import { t } from '../i18n/texts';
/**
 * The vehicle kinds the service matches drivers by, as it names them in
 * `vehicle_type`, with the dashboard header's wording and icon for each.
 */
export type VehicleKind = 'car' | 'bike' | 'auto' | 'none';

export interface VehicleInfo {
  readonly key: VehicleKind;
  /** The dashboard header's label. */
  readonly label: string;
  /** A Material Community Icons name. */
  readonly icon: string;
}

/** Icon for a driver without a vehicle of their own, or with one we do not know. */
const _ID_BADGE_ICON = 'card-account-details-outline';

/** A kind whose label is read in the current language each time. */
function _vehicle(
  key: VehicleKind,
  labelKey: 'vehicle.car' | 'vehicle.bike' | 'vehicle.auto' | 'vehicle.none',
  icon: string,
): VehicleInfo {
  return {
    key,
    icon,
    get label() {
      return t(labelKey);
    },
  };
}

const _table: readonly VehicleInfo[] = [
  _vehicle('car', 'vehicle.car', 'car'),
  _vehicle('bike', 'vehicle.bike', 'motorbike'),
  _vehicle('auto', 'vehicle.auto', 'rickshaw'),
  _vehicle('none', 'vehicle.none', _ID_BADGE_ICON),
];

export const Vehicles = {
  car: 'car',
  bike: 'bike',
  auto: 'auto',
  none: 'none',
  /** Every kind, in the order forms offer them. */
  all: _table,
  get notSetLabel(): string {
    return t('vehicle.notSet');
  },

  isKind(value: string | null | undefined): value is VehicleKind {
    return _table.some((v) => v.key === value);
  },

  /**
   * The header label of a `vehicle_type`: the table's label, "Vehicle not
   * set" when there is no type, and nothing for a type we do not know.
   */
  label(type: string | null | undefined): string {
    if (type == null || type === '') return Vehicles.notSetLabel;
    return _table.find((v) => v.key === type)?.label ?? '';
  },

  icon(type: string | null | undefined): string {
    return _table.find((v) => v.key === type)?.icon ?? _ID_BADGE_ICON;
  },
} as const;
