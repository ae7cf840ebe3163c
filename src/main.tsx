import { registerRootComponent } from 'expo';
import { StrictMode } from 'react';
import { Text, View } from 'react-native';

function MyApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Kivora Ads</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(() => (
    <StrictMode>
      <MyApp />
    </StrictMode>
  ));
}
