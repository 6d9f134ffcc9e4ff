import { Text, View } from 'react-native';

// Stand-in until the screen itself is built.
export function CallScreenWidget() {
  return (
    <View testID="CallScreenWidget">
      <Text>CallScreenWidget</Text>
    </View>
  );
}
