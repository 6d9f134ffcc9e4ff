import { Text, View } from 'react-native';

// Stand-in until the screen itself is built.
export function LoginWidget() {
  return (
    <View testID="LoginWidget">
      <Text>LoginWidget</Text>
    </View>
  );
}
