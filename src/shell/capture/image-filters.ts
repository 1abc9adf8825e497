import type { KitFilter } from '../../platform/scanner-kit';

/**
 * The four image filters. Their values are also the variant fields of a `FilteredImage`, the
 * ids of the upload page's filter buttons and the values of `uploadStandardFilter`.
 */
export const ImageFilters = {
  MAGIC_COLOR_FILTER: 'magicColor',
  GRAYSCALE_FILTER: 'grayscale',
  COLOR_ENHANCED_FILTER: 'colorEnhanced',
  BINARIZED_FILTER: 'binarized',
} as const;

export type FilterName = (typeof ImageFilters)[keyof typeof ImageFilters];

/** The filter names in the order of the upload page's buttons. */
export const FILTER_NAMES: readonly FilterName[] = [
  ImageFilters.MAGIC_COLOR_FILTER,
  ImageFilters.BINARIZED_FILTER,
  ImageFilters.GRAYSCALE_FILTER,
  ImageFilters.COLOR_ENHANCED_FILTER,
];

const TO_KIT: Record<FilterName, KitFilter> = {
  magicColor: 'COLOR_DOCUMENT',
  grayscale: 'GRAYSCALE',
  colorEnhanced: 'COLOR_ENHANCED',
  binarized: 'BINARIZED',
};

export function isFilterName(value: unknown): value is FilterName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TO_KIT, value);
}

/** The kit filter of a filter name; undefined for any other value. */
export function scanbotFilterFromString(name: unknown): KitFilter | undefined {
  return isFilterName(name) ? TO_KIT[name] : undefined;
}

/** The filter name of a kit filter; undefined for any other value. */
export function stringFromScanbotFilter(filter: unknown): FilterName | undefined {
  return (Object.keys(TO_KIT) as FilterName[]).find((name) => TO_KIT[name] === filter);
}
