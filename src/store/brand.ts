// The product's own identity, shown until the practice has set up its doctor.

export const BRAND = Object.freeze({
  name: 'تارفو',
  nameEn: 'Tarvo',
  tagline: 'إدارة العيادة للدكتور والممرضات',
  /** Logo letters when the doctor has none. */
  mono: 'تارفو',
} as const);

export type Brand = typeof BRAND;
