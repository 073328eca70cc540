import { STYLE_PICTURES } from '../../catalogue/pictures';
import DemoPage, { type TourPageProps } from './DemoPage';

const PICTURE = STYLE_PICTURES['oil_painted_12.jpg']!;

export default function ThirdPage({ currentPage, next }: TourPageProps) {
  return (
    <DemoPage
      number={2}
      currentPage={currentPage}
      next={next}
      title="Try generating this one"
      prompt="Two robots having a lovely date"
      picture={PICTURE}
      caption="Aww! That's so sweet, they're even holding hands!"
    />
  );
}
