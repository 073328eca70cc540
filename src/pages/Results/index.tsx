import EmptyScreen from '../../components/EmptyScreen';

export default function Results() {
  return <EmptyScreen testID="screen.results" />;
}
