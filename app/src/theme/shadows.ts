import type { ViewStyle } from 'react-native';

// One soft shadow for cards and one fainter one for inputs; boxShadow renders
// on web and on both native platforms (new architecture).
export const softShadow: ViewStyle = {
  boxShadow: '0px 8px 24px rgba(15, 23, 42, 0.08)',
};

export const faintShadow: ViewStyle = {
  boxShadow: '0px 2px 6px rgba(15, 23, 42, 0.05)',
};
