// The relations of TeX as MathJax reads them: the macros that make a relation (an `mo` of TeX
// class REL) in the packages `tex_svg.ts` loads, and the characters they stand for, which a
// formula may also hold as they are. A formula breaks before these as a teacher would; the unit
// test asks MathJax itself, so the lists follow it.

/** Macros that are one relation, as `\name` with no argument (`\le`, `\in`, `\subseteq`, `\to`, ...). */
export const RELATION_MACROS: ReadonlySet<string> = new Set(
  [
    'propto sqsubseteq sqsupseteq parallel mid dashv vdash leq le geq ge lt gt succ prec approx',
    'succeq preceq supset subset supseteq subseteq in ni notin owns gg ll sim simeq perp equiv asymp',
    'smile frown ne neq cong doteq bowtie models Leftrightarrow Leftarrow Rightarrow leftrightarrow',
    'leftarrow gets rightarrow to mapsto leftharpoonup leftharpoondown rightharpoonup',
    'rightharpoondown nearrow searrow nwarrow swarrow rightleftharpoons hookrightarrow hookleftarrow',
    'longleftarrow Longleftarrow longrightarrow Longrightarrow Longleftrightarrow longleftrightarrow',
    'longmapsto leqq geqq leqslant geqslant eqslantless eqslantgtr lesssim gtrsim lessapprox',
    'gtrapprox approxeq lessdot gtrdot lll llless ggg gggtr lessgtr gtrless lesseqgtr gtreqless',
    'lesseqqgtr gtreqqless doteqdot Doteq eqcirc risingdotseq circeq fallingdotseq triangleq backsim',
    'thicksim backsimeq thickapprox subseteqq supseteqq Subset Supset sqsubset sqsupset preccurlyeq',
    'succcurlyeq curlyeqprec curlyeqsucc precsim succsim precapprox succapprox vartriangleleft lhd',
    'vartriangleright rhd trianglelefteq unlhd trianglerighteq unrhd vDash Vdash Vvdash smallsmile',
    'shortmid smallfrown shortparallel bumpeq between Bumpeq pitchfork varpropto backepsilon',
    'therefore because eqsim Join nless ngtr nleq ngeq nleqslant ngeqslant nleqq ngeqq lneq gneq',
    'lneqq gneqq lvertneqq gvertneqq lnsim gnsim lnapprox gnapprox nprec nsucc npreceq nsucceq',
    'precneqq succneqq precnsim succnsim precnapprox succnapprox nsim ncong nshortmid nshortparallel',
    'nmid nparallel nvdash nvDash nVdash nVDash ntriangleleft ntriangleright ntrianglelefteq',
    'ntrianglerighteq nsubseteq nsupseteq nsubseteqq nsupseteqq subsetneq supsetneq varsubsetneq',
    'varsupsetneq subsetneqq supsetneqq varsubsetneqq varsupsetneqq leftleftarrows rightrightarrows',
    'leftrightarrows rightleftarrows Lleftarrow Rrightarrow twoheadleftarrow twoheadrightarrow',
    'leftarrowtail rightarrowtail looparrowleft looparrowright leftrightharpoons curvearrowleft',
    'curvearrowright circlearrowleft circlearrowright Lsh Rsh upuparrows downdownarrows',
    'upharpoonleft upharpoonright downharpoonleft restriction multimap downharpoonright',
    'leftrightsquigarrow rightsquigarrow leadsto dashrightarrow dashleftarrow nleftarrow nrightarrow',
    'nLeftarrow nRightarrow nleftrightarrow nLeftrightarrow iff implies impliedby',
  ]
    .join(' ')
    .split(' '),
);

/** Relations with arguments, drawn as one relation with what they hold: how many brace groups each takes. */
export const RELATION_WITH_ARGUMENTS: ReadonlyMap<string, number> = new Map([
  ['xrightarrow', 1],
  ['xleftarrow', 1],
  ['stackrel', 2],
  ['mathrel', 1],
]);

/** The characters of those relations and `=`, `<`, `>`, as a formula may write them itself (`≤`, `∈`, `→`). */
export const RELATION_CHARACTERS: ReadonlySet<string> = new Set([...'=<>∝⊑⊒∥∣⊣⊢≤≥<>≻≺≈⪰⪯⊃⊂⊇⊆∈∋∉≫≪∼≃⊥≡≍⌣⌢≠≅≐⋈⊨⇔⇐⇒↔←→↦↼↽⇀⇁↗↘↖↙⇌↪↩⟵⟸⟶⟹⟺⟷⟼≦≧⩽⩾⪕⪖≲≳⪅⪆≊⋖⋗⋘⋙≶≷⋚⋛⪋⪌≑≖≓≗≒≜∽⋍⫅⫆⋐⋑⊏⊐≼≽⋞⋟≾≿⪷⪸⊲⊳⊴⊵⊩⊪≏≬≎⋔∍∴∵≂≮≯≰≱⪇⪈≨≩⋦⋧⪉⪊⊀⊁⋠⋡⪵⪶⋨⋩⪹⪺≁≇∤∦⊬⊭⊮⊯⋪⋫⋬⋭⊈⊉⊊⊋⫋⫌⇇⇉⇆⇄⇚⇛↞↠↢↣↫↬⇋↶↷↺↻↰↱⇈⇊↿↾⇃⊸⇂↭⇝⇢⇠↚↛⇍⇏↮⇎']);
