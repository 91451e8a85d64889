import { View } from 'react-native';

/** SVG icons render as plain views under Jest. */
export default function SvgMock(props: Record<string, unknown>) {
  return <View testID={typeof props.testID === 'string' ? props.testID : undefined} />;
}
