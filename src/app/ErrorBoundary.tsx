import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Text } from '../ui/Text';

interface Props {
  children: ReactNode;
  /** Told of the exception that took the screens down, with the components it passed through. */
  onError(error: unknown, componentStack: string | null): void;
  /** Makes ready for the screens to be drawn anew ("Back to the game"); they are once it settles. */
  onRecover(): Promise<void>;
}

interface State {
  failed: boolean;
}

/**
 * Catches an exception thrown while the screens below draw themselves: instead of a blank app the
 * player sees what happened and a way back to the game.
 */
export class RootErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? null);
  }

  private readonly recover = () => {
    // Drawn anew also when getting ready failed: at worst the exception comes back here.
    void this.props
      .onRecover()
      .catch(() => {})
      .finally(() => this.setState({ failed: false }));
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return <SomethingWentWrong onBack={this.recover} />;
  }
}

function SomethingWentWrong({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        Something went wrong
      </Text>
      <Text style={styles.detail}>This screen could not be shown.</Text>
      <Button label="Back to the game" onPress={onBack} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.black },
  title: { color: colors.white, fontSize: 22, fontWeight: 'bold', marginBottom: 16 },
  detail: { color: colors.faintWhite, fontSize: 16, marginBottom: 24 },
});
