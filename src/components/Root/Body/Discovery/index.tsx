import { useEffect } from 'react';

import { system } from '../../../../platform/system';
import EmptyScreen from '../../../EmptyScreen';

export default function Discovery() {
  // The first screen drawn takes the launch screen away.
  useEffect(() => system.hideLaunchScreen(), []);
  return <EmptyScreen testID="screen.discover" />;
}
