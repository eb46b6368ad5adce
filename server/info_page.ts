import { renderPage } from './page_frame.ts';

// The page behind the "+Info" link of every shared photograph: for someone who got the link and has never
// heard of the app. Plain Spanish, no jargon the reader must look up.

/** "/info": what Velarion is and how a report is checked before it is published. */
export function renderInfoPage(): string {
  return renderPage(
    {
      title: 'Qué es Velarion',
      description:
        'Velarion es una app con la que cualquiera fotografía el cielo y las estelas de los aviones y publica la foto como un reporte comprobado: hora y lugar verificados.',
    },
    `<h1>Qué es Velarion</h1>
<p>Velarion es una app para teléfonos con la que cualquier persona fotografía el cielo y las estelas de los
aviones y publica la foto como un reporte, con la hora y el lugar en que se tomó. Cada reporte tiene su propia
dirección, que se puede compartir.</p>
<h2>Cómo se comprueba un reporte</h2>
<ol>
<li>La foto se toma dentro de la app, que guarda en ese momento la posición GPS y la hora del teléfono.</li>
<li>La app y el servidor comparan la hora y la posición que la propia foto lleva dentro (sus datos EXIF) con las
del teléfono: no pueden separarse más de 5 minutos ni más de 100 metros. Una foto tomada en otro sitio o en otro
momento no se publica.</li>
<li>Antes de enviar, el teléfono resuelve un pequeño cálculo que el servidor le propone. Cuesta unos segundos a un
teléfono, pero hace muy caro enviar reportes en masa de forma automática.</li>
<li>El servidor guarda la foto tal como llegó y publica su código SHA-512: una huella de la foto. Cualquiera puede
calcular la huella de una copia y ver si es exactamente la misma foto o ha sido cambiada.</li>
</ol>
<h2>Qué muestra un reporte</h2>
<p>La fotografía, su tipo (avión con estelas o solo estelas), la fecha y la hora en que se tomó con su zona horaria,
el lugar en coordenadas, cuándo la recibió el servidor y su código SHA-512.</p>`,
  );
}

/** "/robots.txt": the pages may be read and listed; the app's programming interface and downloads may not. */
export const robotsText = `User-agent: *
Allow: /
Disallow: /api/
Disallow: /app/
Disallow: /ws
`;
