import { Placeholder } from '../ui/Placeholder';

export function SignInScreen() {
  return <Placeholder title="Welcome Back!" />;
}
