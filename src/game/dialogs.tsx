import { Placeholder } from '../ui/Placeholder';

export function SuccessDialogRoute() {
  return <Placeholder title="🎉 Congratulations! 🎉" />;
}

export function SpinLeftDialogRoute() {
  return <Placeholder title="Spin Left" />;
}
