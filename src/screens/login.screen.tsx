import { Screen, type ScreenProps } from '../ui/screen.tsx';
import { Colors } from '../ui/theme/colors.ts';
import { bgColor } from '../ui/view_helpers.tsx';

/** The login screen at "/login": a placeholder, a plain blue area. */
export function LoginScreen({ screenKey }: ScreenProps) {
  return <Screen name="LoginScreen" screenKey={screenKey} buildBody={() => bgColor(null, Colors.blue)} />;
}
