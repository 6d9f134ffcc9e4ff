import { Text, View } from 'react-native';

// Stand-in until the screen itself is built.
export function SendMessageWidget() {
  return (
    <View testID="SendMessageWidget">
      <Text>SendMessageWidget</Text>
    </View>
  );
}
