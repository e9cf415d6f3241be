import { Placeholder } from '../ui/Placeholder';

export function LogoutDialogRoute() {
  return <Placeholder title="Logout Confirmation" />;
}
