import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

// The smallest Expo web application: the yardstick for the product's cold start and bundle size.
function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello</Text>
    </View>
  );
}

registerRootComponent(App);
