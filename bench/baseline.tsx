// The smallest app under the same configuration: one screen with one text.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Baseline() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' }}>
      <Text style={{ color: '#fff' }}>Baseline ready</Text>
    </View>
  );
}

registerRootComponent(Baseline);
