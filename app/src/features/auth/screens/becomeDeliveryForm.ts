import type { VehicleKind } from '@pellix/core/src/core/util/vehicles';
import { t, textTable } from '@pellix/core/src/core/i18n/texts';

/** The driver registration form's choices and rules, apart from its layout. */

/** A choice whose label is read in the current language each time. */
function _choice<K extends string>(key: K, labelKey: Parameters<typeof t>[0]) {
  return {
    key,
    get label(): string {
      return t(labelKey as 'vehicle.car');
    },
  };
}

export const VEHICLE_CHOICES: ReadonlyArray<{ key: VehicleKind; label: string }> = [
  _choice('car', 'vehicle.car'),
  _choice('bike', 'vehicle.bike'),
  _choice('auto', 'vehicle.auto'),
  _choice('none', 'becomeDelivery.noVehicle'),
];

export const ID_PROOF_TYPES: ReadonlyArray<{ key: string; label: string }> = [
  _choice('aadhaar', 'idProof.aadhaar'),
  _choice('driving_license', 'idProof.drivingLicense'),
  _choice('voter_id', 'idProof.voterId'),
  _choice('pan', 'idProof.pan'),
  _choice('passport', 'idProof.passport'),
];

export const ID_PROOF_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'pdf'] as const;
/** The same files by content type, for pickers that filter by type. */
export const ID_PROOF_MIME_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'application/pdf',
] as const;
/** 5 MB; a file of exactly this size is taken. */
export const MAX_ID_PROOF_BYTES = 5 * 1_048_576;
export const MIN_VEHICLE_NUMBER_LENGTH = 4;
export const ID_NUMBER_MAX_LENGTH = 40;
/** The name a picked file is sent under when the picker gave none. */
export const FALLBACK_ID_PROOF_NAME = 'id-proof';

export const BecomeDeliveryTexts = textTable({
  chooseVehicle: 'becomeDelivery.chooseVehicle',
  enterVehicleNumber: 'becomeDelivery.enterVehicleNumber',
  chooseIdType: 'becomeDelivery.chooseIdType',
  enterIdNumber: 'becomeDelivery.enterIdNumber',
  uploadIdProof: 'becomeDelivery.uploadIdProof',
  fileTooLarge: 'becomeDelivery.fileTooLarge',
});

export interface DriverFormValues {
  vehicleKind: VehicleKind | null;
  vehicleNumber: string;
  offersHire: boolean;
  idProofType: string | null;
  idNumber: string;
  filePath: string | null;
  fileName: string | null;
}

/** The first rule the form breaks, as its message; null when it may be sent. */
export function firstFormProblem(values: DriverFormValues): string | null {
  if (values.vehicleKind === null) return BecomeDeliveryTexts.chooseVehicle;
  if (
    values.vehicleKind !== 'none' &&
    values.vehicleNumber.trim().length < MIN_VEHICLE_NUMBER_LENGTH
  ) {
    return BecomeDeliveryTexts.enterVehicleNumber;
  }
  if (values.idProofType === null) return BecomeDeliveryTexts.chooseIdType;
  if (values.idNumber.trim() === '') return BecomeDeliveryTexts.enterIdNumber;
  if (values.filePath === null) return BecomeDeliveryTexts.uploadIdProof;
  return null;
}

export interface DriverApplication {
  vehicleType: VehicleKind;
  vehicleNumber: string | null;
  offersHire: boolean;
  idProofType: string;
  idProofNumber: string;
  idProofPath: string;
  idProofName: string;
}

/**
 * What goes to the service for a form that passed every rule. A driver
 * without a vehicle drives customers' cars, so always takes hire jobs; a
 * number typed before choosing "none" is not sent.
 */
export function driverApplication(values: DriverFormValues): DriverApplication {
  if (values.vehicleKind === null || values.idProofType === null || values.filePath === null) {
    throw new Error('driverApplication needs a form that passed every rule.');
  }
  const noVehicle = values.vehicleKind === 'none';
  return {
    vehicleType: values.vehicleKind,
    vehicleNumber: noVehicle ? null : values.vehicleNumber.trim(),
    offersHire: noVehicle ? true : values.offersHire,
    idProofType: values.idProofType,
    idProofNumber: values.idNumber.trim(),
    idProofPath: values.filePath,
    idProofName: values.fileName ?? FALLBACK_ID_PROOF_NAME,
  };
}

/** One file as the document picker hands it over. */
export interface PickedFile {
  uri: string | null | undefined;
  name: string | null | undefined;
  size?: number | null;
}

export type PickOutcome =
  { kind: 'nothing' } | { kind: 'tooLarge' } | { kind: 'file'; path: string; name: string | null };

/**
 * What a pick means for the form: cancelling, several files or a file
 * without a local path take nothing; a file over the limit is refused.
 * `sizeOf` is asked only when the picker did not say the size.
 */
export async function pickOutcome(
  files: readonly PickedFile[] | null,
  sizeOf: (uri: string) => Promise<number | null>,
): Promise<PickOutcome> {
  if (files === null || files.length !== 1) return { kind: 'nothing' };
  const file = files[0]!;
  if (file.uri == null || file.uri === '') return { kind: 'nothing' };
  const size = typeof file.size === 'number' ? file.size : await sizeOf(file.uri);
  if (size === null) return { kind: 'nothing' };
  if (size > MAX_ID_PROOF_BYTES) return { kind: 'tooLarge' };
  // An empty name is no name: the file then goes under the fallback name.
  return { kind: 'file', path: file.uri, name: file.name ? file.name : null };
}
