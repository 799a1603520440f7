import { useSelect } from '../../providers/react';
import { LOW_BATTERY_PERCENT, sensorBatteryProvider } from '../../providers/sensorBattery';

/** The sensor's charge beside the link badge, while the sensor has reported one on this connection. */
export function SensorBatteryChip() {
  const percent = useSelect(sensorBatteryProvider, (b) => b.percent);
  if (percent === null) return null;
  const low = percent < LOW_BATTERY_PERCENT;
  return (
    <span
      className={low ? 'battery-chip battery-chip-low t-label' : 'battery-chip t-label'}
      role="status"
      aria-label={`Sensor battery ${percent} %`}
      data-testid="sensor-battery"
    >
      {percent} %
    </span>
  );
}
