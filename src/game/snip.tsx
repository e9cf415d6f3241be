import { Placeholder } from '../ui/Placeholder';

export function SpinWheelGame() {
  return <Placeholder title="Quorvel" />;
}
