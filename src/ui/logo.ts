import type { ImageSourcePropType } from 'react-native';

// The school's crest, with its size in pixels so screens can lay it out at its own size.
export const logo: { source: ImageSourcePropType; width: number; height: number } = {
  source: require('../../assets/logo.png'),
  width: 200,
  height: 230,
};
