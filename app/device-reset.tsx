import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function DeviceResetScreen() {
  return <RoutePlaceholder route="device-reset" />;
}
