import EmptyScreen from '../../components/EmptyScreen';

export default function Onboarding() {
  return <EmptyScreen testID="screen.onboarding" />;
}
