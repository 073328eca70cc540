import EmptyScreen from '../../components/EmptyScreen';

export default function GenerateDialogue() {
  return <EmptyScreen testID="screen.generateDialogue" />;
}
