import type { ImageSourcePropType } from 'react-native';

// The logout glyph of Material Icons, drawn white at each screen density by
// scripts/draw-logout-icon.ts: shipping the whole icon font for one glyph would cost 357 KB.
export const logoutIcon: { source: ImageSourcePropType; size: number } = {
  source: require('../../assets/logout.png'),
  size: 24,
};
