import { Text, View } from 'react-native';

// Expo Router's "hello world": the floor the framework puts under the product's first screen.
export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello</Text>
    </View>
  );
}
