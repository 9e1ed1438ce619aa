/** The three return sizes in centimetres, as the return size screen offers them and the road hands them on. */
export type ReturnSizeName = 'small' | 'medium' | 'large';

export interface ReturnSize {
  name: ReturnSizeName;
  labelKey: string;
  height: number;
  width: number;
  depth: number;
}

export const RETURN_SIZES: readonly ReturnSize[] = [
  { name: 'small', labelKey: 'LCZ_RETURN_PARCEL_SIZE.LBL_SMALL_COMPARTMENT', height: 10, width: 43, depth: 58 },
  { name: 'medium', labelKey: 'LCZ_RETURN_PARCEL_SIZE.LBL_MEDIUM_COMPARTMENT', height: 23, width: 43, depth: 58 },
  { name: 'large', labelKey: 'LCZ_RETURN_PARCEL_SIZE.LBL_LARGE_COMPARTMENT', height: 50, width: 43, depth: 58 },
];
