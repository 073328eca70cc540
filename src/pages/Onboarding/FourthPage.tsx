import { STYLE_PICTURES } from '../../catalogue/pictures';
import DemoPage, { type TourPageProps } from './DemoPage';

const PICTURE = STYLE_PICTURES['oil_painted_6.jpg']!;

export default function FourthPage({ currentPage, next }: TourPageProps) {
  return (
    <DemoPage
      number={3}
      currentPage={currentPage}
      next={next}
      title="It's also possible to paint celebrities"
      prompt="Tobin Maravel riding a unicorn"
      picture={PICTURE}
      caption="Awesome! Enjoy the app and let your creativity guide you"
    />
  );
}
