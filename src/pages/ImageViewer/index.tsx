import EmptyScreen from '../../components/EmptyScreen';

export default function ImageViewer() {
  return <EmptyScreen testID="screen.viewer" />;
}
