import { Text, View } from 'react-native';

// Stand-in until the screen itself is built.
export function LoginWidget() {
  return (
    <View>
      <Text>LoginWidget</Text>
    </View>
  );
}
