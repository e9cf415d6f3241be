// The app's text: React Native's Text and TextInput in the app's font. Screens import these,
// never the bare ones (a lint rule says so), so no text is left in whatever font a machine has.
import type { Ref } from 'react';
import {
  Text as NativeText,
  TextInput as NativeTextInput,
  type TextInputProps,
  type TextProps,
} from 'react-native';

import { appFontFamily } from './fonts';

const font = appFontFamily ? { fontFamily: appFontFamily } : null;

export function Text({ style, ...props }: TextProps & { ref?: Ref<NativeText> }) {
  return <NativeText {...props} style={font ? [font, style] : style} />;
}

export function TextInput({ style, ...props }: TextInputProps & { ref?: Ref<NativeTextInput> }) {
  return <NativeTextInput {...props} style={font ? [font, style] : style} />;
}
