import EmptyScreen from '../../../EmptyScreen';

export default function TextMode() {
  return <EmptyScreen testID="screen.textMode" />;
}
