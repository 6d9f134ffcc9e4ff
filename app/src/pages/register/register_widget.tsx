import { Text, View } from 'react-native';

// Stand-in until the screen itself is built.
export function RegisterWidget() {
  return (
    <View testID="RegisterWidget">
      <Text>RegisterWidget</Text>
    </View>
  );
}
