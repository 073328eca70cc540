import BackTitleHeader from '../../components/BackTitleHeader';

/** Back arrow and title, dark on the light page. */
export default function Header({ title, back }: { title: string; back(): void }) {
  return <BackTitleHeader title={title} onBack={back} color="#000000" titleSize={0.06} />;
}
