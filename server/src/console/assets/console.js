// The console works without this file; it only adds conveniences: the pips of the chosen
// result, a question before removing, focus on a refused form's first problem, and the charts.
'use strict';

document.addEventListener('DOMContentLoaded', function () {
  // A refused form: start at its first problem, so a keyboard or screen-reader user meets it
  // first; a form-wide message (a refused sign-in) starts at the first field left empty.
  var invalid = document.querySelector('main [aria-invalid="true"]');
  var problem = document.querySelector('main form .error[role="alert"]');
  var form = problem && problem.closest('form');
  var start =
    invalid ||
    (form &&
      Array.prototype.find.call(form.querySelectorAll('input[required]'), function (input) {
        return input.value === '';
      }));
  if (start) start.focus();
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
