import { useEffect, useRef } from 'react';
import type { Chart } from 'chart.js';
import { loadChart, type AnyChartConfig } from './chartjs';

/**
 * A canvas drawn by Chart.js. The chart is built once the library has loaded and rebuilt when
 * `config` changes (callers memoise it); it is destroyed when the canvas goes away.
 */
export function ChartCanvas(props: { config: AnyChartConfig; label: string; testId?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { config } = props;
  useEffect(() => {
    let chart: Chart | null = null;
    let gone = false;
    void loadChart().then((ChartClass) => {
      if (gone || !canvas.current) return;
      chart = new ChartClass(canvas.current, config as never);
      canvas.current.dataset.drawn = 'true';
    });
    return () => {
      gone = true;
      chart?.destroy();
    };
  }, [config]);
  return (
    <div className="chart-box">
      <canvas ref={canvas} role="img" aria-label={props.label} data-testid={props.testId} />
    </div>
  );
}
