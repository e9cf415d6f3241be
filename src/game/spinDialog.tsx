import { Placeholder } from '../ui/Placeholder';

export function SpinDialogRoute() {
  return <Placeholder title="Get More Spins" />;
}

export function UpiSheetRoute() {
  return <Placeholder title="Choose UPI App" />;
}
