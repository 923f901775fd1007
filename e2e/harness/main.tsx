// Test harness: small set-ups of the shell's pieces that the product has no page for yet.
// Chosen by the query parameter `suite`.
import { createRoot } from 'react-dom/client';
import { AppShell } from '../../client/frame/AppShell.tsx';
import { PAGE_BODIES, pageTable } from '../../client/frame/pages.tsx';
import { ProductMark } from '../../client/frame/brand.tsx';
import '../../client/frame/styles.css';
import { FieldProblemsContext, useFieldProblems } from '../../client/frame/typed-inputs.tsx';
import { CanonicalResults } from './canonical.tsx';
import { GuardLab } from './guard-lab.tsx';
import { HarnessEditor, HarnessWorkbench } from './shell-bodies.tsx';
import { ControlsLab, HeldFieldsLab, ReportLab } from './kit-lab.tsx';
import { PqrPassesLab } from './pqr-passes-lab.tsx';
import { AnalysisLab } from './analysis-lab.tsx';
import { PqrEntryLab } from './pqr-entry-lab.tsx';
import { WpsPassesLab, WpsSourceLab } from './wps-lab.tsx';
import { WpsEvidenceLab } from './wps-evidence-lab.tsx';
import { RouteGraphLab } from './route-graph-lab.tsx';
import { PlanningFormsLab } from './planning-forms-lab.tsx';
import { FeedbackLab } from './feedback-lab.tsx';
import { ChangesLab } from './changes-lab.tsx';
import { TemplateBindingLab, WordCardsLab } from './word-cards-lab.tsx';
import { DrawingLab } from './drawing-lab.tsx';
import { TemplateParamsLab } from './template-params-lab.tsx';
import { ReleaseLab } from './release-lab.tsx';
import { TemplatesLab } from './templates-lab.tsx';
import { WwiLab } from './wwi-lab.tsx';
import { StepInspectorLab } from './step-inspector-lab.tsx';

/**
 * The suite is read from the address on each render and nothing here listens for address changes,
 * so choosing another one takes a page load. `get` answers null when the parameter is missing, and
 * null falls to the same default branch as an unknown name. A new lab needs both its import and a
 * case here, spelled exactly as the address will spell it.
 */
function Harness() {
  const suite = new URLSearchParams(window.location.search).get('suite');
  switch (suite) {
    case 'guard':
      return <GuardLab />;
    case 'canonical':
      return <CanonicalResults />;
    case 'controls':
      return <ControlsLab />;
    case 'held-fields':
      return <HeldFieldsLab />;
    case 'report':
      return <ReportLab />;
    case 'pqr-passes':
      return <PqrPassesLab />;
    case 'analysis':
      return <AnalysisLab />;
    case 'pqr-entry':
      return <PqrEntryLab />;
    case 'wps-passes': return <WpsPassesLab />;
    case 'wps-source': return <WpsSourceLab />;
    case 'wps-evidence': return <WpsEvidenceLab />;
    case 'planning-forms': return <PlanningFormsLab />;
    case 'route-graph': return <RouteGraphLab />;
    case 'feedback': return <FeedbackLab />;
    case 'changes': return <ChangesLab />;
    case 'word-cards': return <WordCardsLab />;
    case 'template-binding': return <TemplateBindingLab />;
    case 'drawing': return <DrawingLab />;
    case 'template-params': return <TemplateParamsLab />;
    case 'release': return <ReleaseLab />;
    case 'templates': return <TemplatesLab />;
    case 'wwi': return <WwiLab />;
    case 'step-inspector': return <StepInspectorLab />;
    // Drawn inline because it holds no state. The same mark appears at 40 and at 64, and only the
    // larger one carries the class `second`, which tells the two apart in a selector.
    case 'marks':
      return (
        <div>
          <p>两个产品标志</p>
          <ProductMark product="quillon" size={40} />
          <ProductMark product="quillon" size={64} className="second" />
        </div>
      );
    // `PAGE_BODIES` is spread first so that the `home` and `welders` entries after it win. With
    // the spread last, any product bodies under those two keys would replace the harness ones. The
    // other pages keep what `PAGE_BODIES` gives them.
    case 'shell':
      return (
        <AppShell
          pages={pageTable({
            ...PAGE_BODIES,
            home: { render: (context) => <HarnessWorkbench onOpen={context.onOpen} />, needsSettings: true, freshPer: 'space' },
            welders: { render: (context) => <HarnessEditor context={context} />, needsSettings: true, freshPer: 'space-and-target' },
          })}
        />
      );
    default:
      return <p>未知测试套件</p>;
  }
}

/**
 * The harness stands for the editor a piece is drawn in: what is typed into the piece's number
 * and date fields lives in this draft, as it lives in the editor's own in the product.
 */
function LabDraft() {
  // The hook runs above `Harness`, so whatever suite is drawn reads one and the same value from
  // the context, and that value outlives parts that a lab mounts and unmounts.
  const problems = useFieldProblems();
  return (
    <FieldProblemsContext.Provider value={problems}>
      <Harness />
    </FieldProblemsContext.Provider>
  );
}

// The `!` only quiets the type checker: a page without an element of id `root` makes `createRoot`
// throw, and nothing is drawn.
createRoot(document.getElementById('root')!).render(<LabDraft />);
