// A page that is not part of the app: a test pattern under every kind of glass, for the
// browser tests and their screenshots.
import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import { NavigationGlassBackdrop, setNavigationGlassLoader, useNavigationGlass, type NavigationGlassResources } from '../../../src/web/ui/navigation_glass';
import { AppBottomNavigation } from '../../../src/web/ui/app_bottom_navigation';
import { AppLiquidHost } from '../../../src/web/ui/app_liquid_host';
import { AppThemeRoot } from '../../../src/web/ui/app_theme_root';
import { AppLocalizationsContext } from '../../../src/web/l10n/app_localizations_context';
import { lookupAppLocalizations } from '../../../src/shared/l10n/app_localizations';
import { ThemeState } from '../../../src/shared/ui/theme_state';
import '../../../src/web/ui/app_ui.css';
import '../../../src/web/ui/app_navigation.css';
import {
  GlassAbove,
  GlassBackdropShader,
  GlassColor,
  GlassCrowd,
  GlassFinish,
  GlassHost,
  GlassOptics,
  GlassRipple,
  GlassSurface,
  GlassTheme,
  GlassTierChoice,
  glassStageOf,
  useGlassTheme,
} from 'vitrel';

// The browser tests reach the capture stage through this.
(window as unknown as { glassStageOf: typeof glassStageOf }).glassStageOf = glassStageOf;

/**
 * Switches for the page, read once when the module loads, so another setting needs another load.
 * Those tested with `has` count by presence alone: `?dark=0` is dark as well.
 */
const params = new URLSearchParams(location.search);
const dark = params.has('dark');
const highContrast = params.has('hc');
/**
 * Used both for the finish and as the host's backdrop, so the two agree on the colour behind the
 * glass.
 */
const surface = dark ? GlassColor.fromHex('#111318') : GlassColor.fromHex('#f8f9ff');
const regular = GlassFinish.regular(dark ? 'dark' : 'light', { backdrop: surface });
// Without refraction the glass shows what a lens adds by comparison.
const finish = params.has('norefract') ? regular.copyWith({ optics: new GlassOptics(21, 0, 1.9, 0.6, 0, 1) }) : regular;

/**
 * Only the two known names pass; a missing or misspelt route, such as `?route=foo`, becomes
 * `auto`.
 */
const route = params.get('route') === 'compositor' ? 'compositor' : params.get('route') === 'capture' ? 'capture' : 'auto';

/**
 * Repeats every six rows through `i % stripes.length`: row 7 has the colour of row 1.
 */
const stripes = ['#e53935', '#fb8c00', '#fdd835', '#43a047', '#1e88e5', '#8e24aa'];

/**
 * Rows are 48 px high, so the default 40 make 1,920 px of content to scroll. The id `scroller` is
 * how `runScrollBench` finds the list; `CrowdPage` gives its own list the same id, which works
 * because one page is rendered at a time.
 */
function Pattern({ rows = 40 }: { rows?: number }) {
  return (
    <div data-key="pattern" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }} id="scroller">
      {Array.from({ length: rows }, (_, i) => (
        <div
          key={i}
          style={{
            height: 48,
            display: 'flex',
            alignItems: 'center',
            paddingLeft: 16,
            fontSize: 24,
            fontWeight: 700,
            color: i % 2 ? '#fff' : '#000',
            background: stripes[i % stripes.length],
          }}
        >
          Row {i} ▮▮▮ GLASS
        </div>
      ))}
    </div>
  );
}

// Turns the backdrop into its negative: easy to tell from any glass in a test.
const invert = {
  asset: 'test/invert.frag',
  source: `#version 300 es
precision highp float;
uniform vec4 u[4];
uniform sampler2D atlas;
in vec2 local;
out vec4 color;
void main() {
  vec2 screen = vec2(u[1].z, u[1].w) + local;          // floats 6 and 7: the box's left and top
  vec2 texel = (screen - vec2(u[3].y, u[3].z)) * u[0].z; // floats 13 and 14: the image's origin; 2: ratio
  vec4 b = texture(atlas, texel / vec2(u[0].x, u[0].y));
  color = vec4(1.0 - b.rgb, 1.0);
}`,
};

/**
 * Fills the sixteen floats of the shader's `u[4]`, four to a vector, so float 6 is `u[1].z`. It
 * sets the ratio and the box; the image size (0 and 1) and origin (13 and 14) are zero here. For a
 * box at 20, 420 and ratio 2, the point 10, 5 inside it is at 30, 425 on screen, which with an
 * origin of 0, 0 is texel 60, 850. A change to these positions must be made in the shader too.
 */
const invertUniforms = (box: { left: number; top: number; width: number; height: number }, _screen: unknown, ratio: number) =>
  new Float32Array([0, 0, ratio, 0, 0, 0, box.left, box.top, box.width, box.height, 0, 0, 0, 0, 0, 0]);

/** The liquid bar's two backdrops, as the bar uses them: the track, and the lens fully pressed. */
function NavigationGlass() {
  const resources = useNavigationGlass();
  // Puts the resources on `window` for scripts outside React. It runs after the first render is
  // committed and again when the hook returns another object, so a reader has to allow for the
  // value not being there yet.
  useEffect(() => {
    (window as unknown as { navigationGlass: NavigationGlassResources }).navigationGlass = resources;
  }, [resources]);
  return (
    <>
      <NavigationGlassBackdrop resources={resources} pressed={false} progress={0} style={{ position: 'absolute', left: 20, top: 560, width: 350, height: 64, borderRadius: 32 }} />
      <NavigationGlassBackdrop resources={resources} pressed progress={1} style={{ position: 'absolute', left: 40, top: 640, width: 120, height: 56, borderRadius: 28 }} />
    </>
  );
}

/**
 * Copies the surrounding theme and changes its tier choice alone, so the rest still follows the
 * host. The theme is read here, outside the new `GlassTheme`, so this component belongs inside a
 * `GlassHost`, as `Page` has it.
 */
function Raised({ children }: { children: React.ReactNode }) {
  const theme = useGlassTheme();
  return (
    <GlassAbove depth={2}>
      <GlassTheme data={theme.copyWith({ tierChoice: GlassTierChoice.cheapPinned })}>{children}</GlassTheme>
    </GlassAbove>
  );
}

/**
 * A field on glass, and a button beside it (which leaves the focus where it is) that shrinks the
 * glass's holder and lets it grow back: the glass leaves the capture route while shrunk.
 */
function FieldPanel() {
  // Drives the transform on the holder, not on the glass itself, and the button's text. Preventing
  // the default of `mousedown` is what keeps the focus in the field; the click still arrives and
  // flips the value.
  const [shrunk, setShrunk] = useState(false);
  return (
    <>
      <div style={{ position: 'absolute', left: 20, top: 500, width: 350, height: 56, transform: shrunk ? 'scale(0.98)' : undefined }}>
        <GlassSurface data-key="field-surface" borderRadius={16} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', padding: 8, boxSizing: 'border-box' }}>
          <input data-key="field" aria-label="Field" style={{ flex: 1, height: 32 }} />
        </GlassSurface>
      </div>
      <button data-key="field-shrink" onMouseDown={(event) => event.preventDefault()} onClick={() => setShrunk((was) => !was)} style={{ position: 'absolute', left: 20, top: 570 }}>
        {shrunk ? 'Grow' : 'Shrink'}
      </button>
    </>
  );
}

/**
 * The base page, with extra boxes added by `pill`, `nav`, `field` and `shader`. With `fade`, the
 * pattern and the first panel fade in together inside one wrapper, while the other surfaces are
 * its siblings and keep their own opacity. The wrapper sets no position, so its absolutely placed
 * children are still laid out against the host.
 */
function Page() {
  // Shown in the button's own text, so a test can tell that a press reached the button inside the
  // glass.
  const [clicks, setClicks] = useState(0);
  // Replaces the optics whole, so `norefract` does not reach the ripple button: it keeps the
  // button optics either way.
  const buttonFinish = finish.copyWith({ optics: GlassOptics.button });
  return (
    <GlassHost finish={finish} backdrop={surface} highContrast={highContrast} route={route} data-key="host" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <div style={params.has('fade') ? { animation: 'glass-page-fade 600ms both' } : undefined}>
      <Pattern />
      <GlassSurface
        data-key="panel"
        borderRadius={24}
        style={{ position: 'absolute', left: 20, top: 40, width: 350, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <span style={{ fontSize: 20, color: dark ? '#fff' : '#000' }}>Glass panel</span>
      </GlassSurface>
      </div>
      <GlassSurface
        data-key="ripple-surface"
        borderRadius={32}
        finish={buttonFinish}
        labelled={false}
        ripple={GlassRipple.standard}
        style={{ position: 'absolute', left: 20, top: 200, width: 160, height: 64 }}
      >
        <button
          data-key="glass-button"
          onClick={() => setClicks((c) => c + 1)}
          style={{ all: 'unset', display: 'block', width: '100%', height: '100%', textAlign: 'center', color: dark ? '#fff' : '#000' }}
        >
          Pressed {clicks}
        </button>
      </GlassSurface>
      <Raised>
        <GlassSurface data-key="raised" borderRadius={20} style={{ position: 'absolute', left: 200, top: 200, width: 170, height: 140, padding: 12, boxSizing: 'border-box' }}>
          raised, cheap
        </GlassSurface>
      </Raised>
      <GlassSurface data-key="half" borderRadius={16} presence={0.5} style={{ position: 'absolute', left: 20, top: 300, width: 160, height: 80 }}>
        half present
      </GlassSurface>
      {params.has('pill') && (
        // Sized by what it holds, in a block as wide as it is: a search field's pill.
        <div style={{ position: 'absolute', left: 40, top: 100, width: 200 }}>
          <GlassSurface data-key="pill" borderRadius={16}>
            <div style={{ height: 40, background: '#000', color: '#fff' }}>pill</div>
          </GlassSurface>
        </div>
      )}
      <GlassSurface data-key="bar" borderRadius={32} style={{ position: 'absolute', left: 15, right: 15, bottom: 24, height: 64 }} />
      {params.has('nav') && <NavigationGlass />}
      {params.has('field') && <FieldPanel />}
      {params.has('shader') && (
        <GlassBackdropShader
          data-key="shader-box"
          program={invert}
          uniforms={invertUniforms}
          fallbackBlur={5}
          style={{ position: 'absolute', left: 20, top: 420, width: 350, height: 60 }}
        >
          <span style={{ color: '#fff' }}>inverted</span>
        </GlassBackdropShader>
      )}
    </GlassHost>
  );
}

/**
 * The app's liquid bar over the pattern, in the app's own host and theme. With `fade` the
 * screen fades in, as the home shell does behind the splash.
 */
function BarPage() {
  // The bar gets its index from here and reports a choice through `setIndex`; the `output` element
  // shows the number for a test to read.
  const [index, setIndex] = useState(0);
  // Built by an initializer function, so one `ThemeState` is made for the mounted page and kept
  // while the index changes.
  const [theme] = useState(() => new ThemeState({ visualStyle: 'liquid', mode: dark ? 'dark' : 'light' }));
  // Undefined without `fade`, and spreading undefined into the style adds nothing.
  const fade = params.has('fade') ? { animation: 'glass-page-fade 600ms both' } : undefined;
  return (
    <AppLocalizationsContext.Provider value={lookupAppLocalizations({ languageCode: 'en' })}>
      <AppThemeRoot state={theme}>
        <AppLiquidHost>
          <div style={{ position: 'relative', height: '100%', ...fade }}>
            <Pattern />
            <div data-key="bar-holder" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
              <AppBottomNavigation currentIndex={index} onSelected={setIndex} />
            </div>
            <output data-key="bar-index" style={{ position: 'absolute', left: 8, top: 8 }}>{index}</output>
          </div>
        </AppLiquidHost>
      </AppThemeRoot>
    </AppLocalizationsContext.Provider>
  );
}

/** The benchmark's page: a long list under some glass, scrolled one step per frame. */
function BenchPage({ surfaces }: { surfaces: number }) {
  // The glass stands still at 150 px steps (30, 180, 330) while the pattern scrolls beneath it;
  // zero surfaces gives the bare list to compare with. The 400 rows make 19,200 px, which at 3 px
  // a frame is a little under 6,400 frames before the list reaches its end and stops moving.
  // `route` and `hc` have no effect on this page.
  return (
    <GlassHost finish={finish} backdrop={surface} data-key="host" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Pattern rows={400} />
      {Array.from({ length: surfaces }, (_, i) => (
        <GlassSurface key={i} borderRadius={20} style={{ position: 'absolute', left: 20, top: 30 + i * 150, width: 350, height: 96 }}>
          glass {i}
        </GlassSurface>
      ))}
    </GlassHost>
  );
}

/** A list of many like panels over the pattern, which the ledger draws at the cheap tier. */
function CrowdPage({ cards }: { cards: number }) {
  // One counter for each card, sized on the first render. A tap copies the list with one entry
  // raised, so card 2 tapped once shows "card 2: 1" and the others keep their numbers.
  const [taps, setTaps] = useState<number[]>(() => Array.from({ length: cards }, () => 0));
  // Here the cards lie inside the scrolling list and move with the stripes. A step of 144 px is
  // three stripes, so card 0 covers colours 0 to 2, card 1 colours 3 to 5, and card 2 is back at
  // the first three.
  return (
    <GlassHost finish={finish} backdrop={surface} route={route} data-key="host" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <div id="scroller" data-key="crowd-list" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        {Array.from({ length: 40 }, (_, i) => (
          <div key={i} style={{ position: 'absolute', left: 0, right: 0, top: i * 48, height: 48, background: stripes[i % stripes.length] }} />
        ))}
        <GlassCrowd>
          {taps.map((n, i) => (
            <GlassSurface key={i} data-key={`crowd-card-${i}`} borderRadius={20} style={{ position: 'absolute', left: 20, top: 20 + i * 144, width: 350, height: 96 }}>
              <button
                data-key={`crowd-button-${i}`}
                onClick={() => setTaps((all) => all.map((v, j) => (j === i ? v + 1 : v)))}
                style={{ all: 'unset', display: 'block', width: '100%', height: '100%', fontSize: 28, fontWeight: 700, textAlign: 'center', color: '#000' }}
              >
                card {i}: {n}
              </button>
            </GlassSurface>
          ))}
        </GlassCrowd>
      </div>
    </GlassHost>
  );
}

// Scrolls the current page's list and resolves with the mean frame time and the work the stage did
// meanwhile. `frames` has to be at least 1, since the mean of no intervals is not a number.
(window as unknown as { runScrollBench: (frames: number) => Promise<unknown> }).runScrollBench = (frames: number) =>
  new Promise((done) => {
    const scroller = document.getElementById('scroller')!;
    // There may be no stage to read; the figures taken from it then come out as 0, and the frame
    // times are still measured.
    const stage = glassStageOf(document.querySelector('[data-vitrel-host]'));
    // The stage's counters keep running from before the bench, so their starting values are noted
    // here and subtracted at the end.
    const startPass = stage?.stats.passMs ?? 0;
    const startPaints = stage?.stats.paints ?? 0;
    const startCapture = stage?.stats.captureMs ?? 0;
    const startCaptures = stage?.stats.captures ?? 0;
    const intervals: number[] = [];
    // Zero marks that no frame has been seen yet: the first callback has nothing to measure from
    // and records no interval.
    let last = 0;
    // Each callback records the time since the one before, then scrolls 3 px. Because the first
    // records nothing, 3 frames take 4 callbacks and scroll 12 px.
    const step = (t: number) => {
      if (last) intervals.push(t - last);
      last = t;
      scroller.scrollTop += 3;
      if (intervals.length < frames) requestAnimationFrame(step);
      else
        done({
          meanFrame: intervals.reduce((a, b) => a + b, 0) / intervals.length,
          passMs: (stage?.stats.passMs ?? 0) - startPass,
          paints: (stage?.stats.paints ?? 0) - startPaints,
          captureMs: (stage?.stats.captureMs ?? 0) - startCapture,
          captures: (stage?.stats.captures ?? 0) - startCaptures,
          route: document.querySelector('[data-vitrel-host]')?.getAttribute('data-vitrel-route'),
        });
    };
    requestAnimationFrame(step);
  });

// A lens program that cannot load: the bar must fall back to its blur.
if (params.has('noshader')) setNavigationGlassLoader(() => Promise.reject(new Error('the lens program is missing')));

const fadeKeyframes = document.createElement('style');
// Gives only the starting point, so the animation ends at the element's own opacity. It is added
// before the first render, so the name is known when the fading elements appear.
fadeKeyframes.textContent = '@keyframes glass-page-fade { from { opacity: 0; } }';
document.head.append(fadeKeyframes);

// The first match wins, so `?bench&bar` shows the bench; with none of the three it is `Page`.
// `surfaces` and `crowd` are turned into numbers here, as the query holds text.
createRoot(document.getElementById('root')!).render(
  params.has('bench') ? (
    <BenchPage surfaces={Number(params.get('surfaces') ?? 0)} />
  ) : params.has('crowd') ? (
    <CrowdPage cards={Number(params.get('crowd'))} />
  ) : params.has('bar') ? (
    <BarPage />
  ) : (
    <Page />
  ),
);
