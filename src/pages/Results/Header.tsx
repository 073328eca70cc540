import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import BackTitleHeader from '../../components/BackTitleHeader';
import { useAppDispatch } from '../../state/hooks';
import { setGeneratedImage } from '../../state/uiSlice';

interface Props {
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack'>;
  title: string;
}

/** Back arrow and title. Leaving by the arrow forgets the picture, so the screen below does not reopen it. */
export default function Header({ navigation, title }: Props) {
  const dispatch = useAppDispatch();
  const back = () => {
    dispatch(setGeneratedImage(undefined));
    navigation.goBack();
  };
  return <BackTitleHeader title={title} onBack={back} color="#ffffff" titleSize={0.065} />;
}
