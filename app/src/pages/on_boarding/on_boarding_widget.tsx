import { Text, View } from 'react-native';

// Stand-in until the screen itself is built.
export function OnBoardingWidget() {
  return (
    <View testID="OnBoardingWidget">
      <Text>OnBoardingWidget</Text>
    </View>
  );
}
