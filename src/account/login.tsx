import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { ImageBackground, StyleSheet, useWindowDimensions, View } from 'react-native';

import { firstScreenDrawn } from '../kit/firstScreenDrawn';
import { takeOverPageFirstScreen } from '../kit/firstScreenHtml';
import { logger } from '../kit/logger';
import type { RootStackParamList } from '../kit/navigation';
import { useScreenState } from '../kit/useScreenState';
import { background } from '../ui/background';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { PRIVACY_POLICY_PAGE, TERMS_PAGE } from '../ui/launchUrl';
import { PolicyLine } from '../ui/PolicyLine';
import { backgroundCover, LOGIN_BUTTON_HEIGHT, loginLabelSize } from '../ui/sizes';
import { _SignInScreenState } from './loginState';
import { Text } from '../ui/Text';

export function SignInScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'SignIn'>) {
  const state = useScreenState(
    (services) => new _SignInScreenState(services, () => navigation.replace('Game')),
  );
  const size = useWindowDimensions();
  const { width, height } = size;

  const openPolicy = (page: string, line: string) => {
    state._launchUrl(page).catch((error) => logger.uncaught(error));
    logger.log(line);
  };
  // In a browser: the taps made on the sign-in screen the page drew before the app was there.
  // Taken over in the commit that draws this screen, so the page never holds both at once.
  useLayoutEffect(
    () =>
      takeOverPageFirstScreen((what) => {
        if (what === 'login') void state._login();
        else if (what === 'terms') openPolicy(TERMS_PAGE, 'Tapped Terms & Condition');
        else openPolicy(PRIVACY_POLICY_PAGE, 'Tapped Privacy Policy');
      }),
    // Once, for the screen's first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <ImageBackground
      source={background}
      resizeMode="cover"
      imageStyle={backgroundCover}
      style={styles.page}
      onLoadEnd={firstScreenDrawn}
    >
      <View style={styles.column}>
        <View style={{ height: 0.4 * height }} />
        <Text accessibilityRole="header" style={[styles.title, { fontSize: 0.1 * width }]}>
          Welcome Back!
        </Text>
        <Button
          label="Login with Google"
          color={colors.red}
          onPress={() => void state._login()}
          style={[styles.button, { width: 0.9 * width }]}
          labelStyle={{ fontSize: loginLabelSize(size) }}
        />
        <View style={[styles.policy, { width: 0.9 * width }]}>
          <PolicyLine
            onTerms={() => openPolicy(TERMS_PAGE, 'Tapped Terms & Condition')}
            onPrivacy={() => openPolicy(PRIVACY_POLICY_PAGE, 'Tapped Privacy Policy')}
          />
        </View>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, justifyContent: 'center' },
  column: { alignItems: 'center' },
  title: { color: colors.white, fontWeight: 'bold', marginBottom: 24 },
  button: { height: LOGIN_BUTTON_HEIGHT, borderRadius: 10, paddingVertical: 0 },
  policy: { marginTop: 16 },
});
