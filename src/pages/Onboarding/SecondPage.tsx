import { STYLE_PICTURES } from '../../catalogue/pictures';
import DemoPage, { type TourPageProps } from './DemoPage';

const PICTURE = STYLE_PICTURES['anime_5.jpg']!;

export default function SecondPage({ currentPage, next }: TourPageProps) {
  return (
    <DemoPage
      number={1}
      currentPage={currentPage}
      next={next}
      title="Generate your first image"
      prompt="A girl doing magic with closed eyes"
      picture={PICTURE}
      caption="Nice job! Let's try generating another one"
    />
  );
}
