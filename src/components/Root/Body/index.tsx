import ImageViewer from '../../../pages/ImageViewer';
import { useAppSelector } from '../../../state/hooks';
import Discovery from './Discovery';

/** Discover while no pictures exist; the picture viewer as soon as a run stores some. */
export default function Body() {
  const hasImages = useAppSelector((state) => state.tti.images.length > 0);
  return hasImages ? <ImageViewer /> : <Discovery />;
}
