import BackTitleHeader from '../../components/BackTitleHeader';
import { useAppDispatch } from '../../state/hooks';
import { setImages } from '../../state/ttiSlice';

/** Back arrow and title. Going back empties the pictures, which brings Discover back; the files stay. */
export default function Header() {
  const dispatch = useAppDispatch();
  return (
    <BackTitleHeader title="Verdaxo" onBack={() => dispatch(setImages([]))} color="#ffffff" titleSize={0.06} sidePercent={22.5} oneLine={false} />
  );
}
