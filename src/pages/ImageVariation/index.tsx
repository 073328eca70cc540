import EmptyScreen from '../../components/EmptyScreen';

export default function ImageVariation() {
  return <EmptyScreen testID="screen.imageVariation" />;
}
