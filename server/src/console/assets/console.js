// The console works without this file; it only adds conveniences: the pips of the chosen
// result, a question before removing, and the charts.
'use strict';

document.addEventListener('DOMContentLoaded', function () {
  // Close form: the pips of the chosen result, as the server worked them out.
  document.querySelectorAll('[data-pips-form]').forEach(function (box) {
    var result = box.querySelector('select[name="result"]');
    var pips = box.querySelector('input[name="pips"]');
    if (!result || !pips) return;
    var shown = pips.value;
    result.addEventListener('change', function () {
      // Leave a figure the operator typed alone.
      if (pips.value !== shown) return;
      shown = box.getAttribute('data-pips-' + result.value.toLowerCase()) || '';
      pips.value = shown;
    });
  });

  document.querySelectorAll('form[data-confirm]').forEach(function (form) {
    form.addEventListener('submit', function (event) {
      if (!window.confirm(form.getAttribute('data-confirm'))) event.preventDefault();
    });
  });

  if (typeof window.Chart !== 'function') return;
  var colours = ['#37ae48', '#1a5fb4', '#c62828', '#6a1b9a'];
  document.querySelectorAll('canvas[data-chart]').forEach(function (canvas) {
    var data;
    try {
      data = JSON.parse(canvas.getAttribute('data-chart'));
    } catch {
      return;
    }
    new window.Chart(canvas, {
      data: {
        labels: data.months,
        datasets: data.series.map(function (s, i) {
          return {
            type: s.kind || 'bar',
            label: s.label,
            data: s.values,
            backgroundColor: colours[i % colours.length],
            borderColor: colours[i % colours.length],
            yAxisID: i === 0 || s.kind !== 'line' || data.series.length === 1 ? 'y' : 'y2',
          };
        }),
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: {
          y: { beginAtZero: true },
          y2: {
            position: 'right',
            display: data.series.length > 1,
            grid: { drawOnChartArea: false },
          },
        },
      },
    });
  });
});
