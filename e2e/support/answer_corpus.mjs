// Answers written the way assistants answer students: Markdown with TeX, as a model sends them.
// Each has the question a student would ask; `name` is what a failing case is called.

// String.raw keeps TeX's backslashes; a backtick needs one too, which Markdown must not see.
const md = (strings, ...values) => String.raw(strings, ...values).replaceAll('\\`', '`');

/**
 * Kept out of the CORPUS entry for its length, and above it because the array reads this constant
 * as the module loads. It mixes section headings, inline and display formulas, a list, a table
 * with a formula in its header, a block quote and bold text in one reply. Through the md tag each
 * TeX backslash is written once and arrives as written. In such a template a dollar sign directly
 * followed by an opening brace would start a substitution, so no formula may begin with a bare
 * brace.
 */
const longSolution = md`## Problem

A cylindrical water tank of radius $r = 1.5\,\text{m}$ is being filled at a constant rate of $0.9\,\text{m}^3/\text{min}$. At the same time water drains through a hole at the bottom at a rate proportional to the square root of the depth, $k\sqrt{h}$ with $k = 0.3\,\text{m}^{5/2}/\text{min}$. Find the depth at which the level stops rising, and how long it takes to get to within 10 cm of it.

## Step 1: Set up the equation

The volume of water is $V = \pi r^2 h$, so

$$\frac{dV}{dt} = \pi r^2 \frac{dh}{dt}.$$

What comes in minus what goes out:

$$\pi r^2 \frac{dh}{dt} = 0.9 - 0.3\sqrt{h}.$$

With $\pi r^2 = \pi (1.5)^2 = 2.25\pi \approx 7.069\,\text{m}^2$:

$$\frac{dh}{dt} = \frac{0.9 - 0.3\sqrt{h}}{7.069}.$$

## Step 2: The steady depth

The level stops rising when $\frac{dh}{dt} = 0$:

$$0.9 - 0.3\sqrt{h^*} = 0 \quad\Longrightarrow\quad \sqrt{h^*} = 3 \quad\Longrightarrow\quad h^* = 9\,\text{m}.$$

So the tank settles at a depth of **9 m** (if it is at least that tall).

## Step 3: Separate the variables

Substitute $u = \sqrt{h}$, so $h = u^2$ and $dh = 2u\,du$:

$$\frac{2u\,du}{0.9 - 0.3u} = \frac{dt}{7.069}.$$

Write the left side as a polynomial part plus a remainder. Since $\frac{u}{3-u} = -1 + \frac{3}{3-u}$,

$$\frac{2u}{0.9-0.3u} = \frac{2}{0.3}\cdot\frac{u}{3-u} = \frac{20}{3}\left(-1 + \frac{3}{3-u}\right).$$

Integrating from $u = 0$ (empty tank) to $u$:

$$\frac{20}{3}\left[-u - 3\ln(3-u)\right]_0^{u} = \frac{t}{7.069}.$$

$$t = 7.069\cdot\frac{20}{3}\left(-u - 3\ln\frac{3-u}{3}\right) = 47.13\left(3\ln\frac{3}{3-u} - u\right).$$

## Step 4: Within 10 cm of the steady depth

We want $h = 8.9\,\text{m}$, so $u = \sqrt{8.9} \approx 2.9833$. Then

- $3 - u \approx 0.016 7$
- $\frac{3}{3-u} \approx 179.6$
- $\ln 179.6 \approx 5.191$

$$t \approx 47.13\,(3 \times 5.191 - 2.983) = 47.13 \times 12.59 \approx 593\,\text{min}.$$

## Step 5: Check the answer makes sense

| depth $h$ (m) | $u=\sqrt{h}$ | time $t$ (min) |
|---|---|---|
| 1 | 1.000 | 10.0 |
| 4 | 2.000 | 61.0 |
| 8 | 2.828 | 268 |
| 8.9 | 2.983 | 593 |

The time grows without bound as $h \to 9$, which is what we expect: the closer the level gets to the steady depth, the smaller the net inflow.

## Step 6: What if the tank is shorter?

Suppose the tank is only $6\,\text{m}$ tall. The steady depth $h^* = 9\,\text{m}$ is above the rim, so the level keeps rising until the water spills over. The time to fill it is the same formula with $u = \sqrt{6} \approx 2.449$:

$$t = 47.13\left(3\ln\frac{3}{3 - 2.449} - 2.449\right) = 47.13\,(3 \times 1.695 - 2.449) \approx 47.13 \times 2.636 \approx 124\,\text{min}.$$

At that moment the net inflow is still $0.9 - 0.3\sqrt{6} \approx 0.165\,\text{m}^3/\text{min}$, so it overflows at that rate from then on.

## Common mistakes

1. Forgetting that the outflow depends on $h$, and writing $\frac{dh}{dt} = \frac{0.9}{\pi r^2}$. That gives a level rising forever at a constant $0.127\,\text{m/min}$.
2. Using the diameter instead of the radius in $\pi r^2$: with $d = 3\,\text{m}$ the area would be four times too big.
3. Dropping the constant of integration: here it is fixed by the tank starting empty, $h(0) = 0$, which is why the bracket is evaluated from $u = 0$.
4. Mixing units: keep metres and minutes throughout, so $k$ must be in $\text{m}^{5/2}/\text{min}$ and not per second.

> **Tip:** whenever the outflow depends on the depth, look for the depth where inflow equals outflow first. It tells you where the solution is heading before you solve anything.

**Answer:** the level stops rising at $h^* = 9\,\text{m}$, and it reaches $8.9\,\text{m}$ after about $593$ minutes (just under 10 hours).`;

/**
 * Joins rows of cells into Markdown table lines: three cells of --- give | --- | --- | --- |. It
 * adds no rule line of its own, so the caller must pass one as the second row, or Markdown sees no
 * table. Bars inside a cell are not escaped: the absolute value in the row for tan x goes out with
 * its bars as they are. The caller uses ordinary strings and an untagged template, not md, so TeX
 * backslashes are doubled there, and \n is a real line break; the blank line after the table keeps
 * the closing sentence from becoming another row.
 */
const tinyTable = (rows) => rows.map((cells) => `| ${cells.join(' | ')} |`).join('\n');

/**
 * Besides name, question and answer, an entry may carry expectations that replyFaults reads. Each
 * text in shows must appear word for word in the reply, which fails if the prose between two
 * prices is drawn as a formula. headings must equal the whole list of levels; without it levels go
 * unchecked. lines counts only above 1: 3 asks for a formula at least 42 px tall. Whether a
 * formula is expected is worked out from the answer: in the bare boxed entry \boxed counts, while
 * $6 \times 7 = 42$ does not, since a digit after the dollar sign may be money.
 */
export const CORPUS = [
  {
    name: 'linear equation with steps',
    question: 'Solve 3(x - 4) + 5 = 2x + 7',
    answer: md`Let's solve $3(x - 4) + 5 = 2x + 7$ step by step.

1. Expand the bracket: $3x - 12 + 5 = 2x + 7$
2. Simplify the left side: $3x - 7 = 2x + 7$
3. Subtract $2x$ from both sides: $x - 7 = 7$
4. Add $7$ to both sides: $x = 14$

**Check:** $3(14 - 4) + 5 = 35$ and $2(14) + 7 = 35$. ✓

So the solution is $\boxed{x = 14}$.`,
  },
  {
    name: 'quadratic formula',
    question: 'How do I solve 2x^2 + 3x - 5 = 0?',
    answer: md`Use the quadratic formula with $a = 2$, $b = 3$, $c = -5$:

$$x = \frac{-b \pm \sqrt{b^2 - 4ac}}{2a}$$

First the discriminant:

$$\Delta = b^2 - 4ac = 9 - 4(2)(-5) = 9 + 40 = 49$$

Since $\Delta > 0$ there are two real roots, and $\sqrt{49} = 7$:

$$x_1 = \frac{-3 + 7}{4} = 1, \qquad x_2 = \frac{-3 - 7}{4} = -\frac{5}{2}$$

**Answer:** $x = 1$ or $x = -\tfrac{5}{2}$.`,
  },
  {
    name: 'factoring a cubic',
    question: 'Factor x^3 - 6x^2 + 11x - 6',
    answer: md`Try small whole numbers first (they must divide the constant term $6$):

- $p(1) = 1 - 6 + 11 - 6 = 0$, so $(x - 1)$ is a factor.

Divide by $(x-1)$ using synthetic division:

\`\`\`
1 | 1  -6   11  -6
  |     1   -5   6
  ----------------
    1  -5    6   0
\`\`\`

That leaves $x^2 - 5x + 6$, which factors as $(x-2)(x-3)$.

$$x^3 - 6x^2 + 11x - 6 = (x-1)(x-2)(x-3)$$`,
  },
  {
    name: 'derivative with the chain rule',
    question: 'Differentiate y = sin(x^2) * e^(3x)',
    answer: md`This is a product, so use the product rule $(uv)' = u'v + uv'$ with

- $u = \sin(x^2)$, so $u' = 2x\cos(x^2)$ (chain rule)
- $v = e^{3x}$, so $v' = 3e^{3x}$

Putting it together:

$$\frac{dy}{dx} = 2x\cos(x^2)\,e^{3x} + 3\sin(x^2)\,e^{3x} = e^{3x}\bigl(2x\cos(x^2) + 3\sin(x^2)\bigr)$$`,
  },
  {
    name: 'integration by parts derivation with aligned',
    question: 'Integrate x^2 e^x dx',
    answer: md`Apply integration by parts twice, $\int u\,dv = uv - \int v\,du$:

$$
\begin{aligned}
\int x^2 e^x\,dx &= x^2 e^x - \int 2x e^x\,dx \\
&= x^2 e^x - 2\left(x e^x - \int e^x\,dx\right) \\
&= x^2 e^x - 2x e^x + 2e^x + C \\
&= e^x\left(x^2 - 2x + 2\right) + C
\end{aligned}
$$

You can check it by differentiating: the $2x e^x$ terms cancel and $x^2 e^x$ is left.`,
  },
  {
    name: 'definite integral',
    question: 'Evaluate the integral of 1/(1+x^2) from 0 to 1',
    answer: md`The antiderivative of $\dfrac{1}{1+x^2}$ is $\arctan x$, so

$$\int_0^1 \frac{dx}{1+x^2} = \Big[\arctan x\Big]_0^1 = \arctan 1 - \arctan 0 = \frac{\pi}{4}.$$

That is about $0.7854$. Fun fact: this is one way to compute $\pi$ numerically!`,
  },
  {
    name: 'limit with L\'Hopital',
    question: 'What is the limit of (1 - cos x)/x^2 as x goes to 0?',
    answer: md`Plugging in $x = 0$ gives $\frac{0}{0}$, so apply L'Hôpital's rule (twice):

$$\lim_{x\to 0}\frac{1-\cos x}{x^2} = \lim_{x\to 0}\frac{\sin x}{2x} = \lim_{x\to 0}\frac{\cos x}{2} = \frac{1}{2}$$

Alternatively use $1 - \cos x = 2\sin^2\frac{x}{2}$ and $\lim_{t\to0}\frac{\sin t}{t} = 1$.`,
  },
  {
    name: '3x3 determinant in a list',
    question: 'Find the determinant of [[2, -1, 3], [0, 4, 1], [5, 2, -2]]',
    answer: md`Let
$$A = \begin{pmatrix} 2 & -1 & 3 \\ 0 & 4 & 1 \\ 5 & 2 & -2 \end{pmatrix}$$

Expand along the first row:

1. First term: $2 \cdot \det\begin{pmatrix} 4 & 1 \\ 2 & -2 \end{pmatrix} = 2\,(4\cdot(-2) - 1\cdot 2) = 2\,(-8 - 2) = -20$
2. Second term: $-(-1) \cdot \det\begin{pmatrix} 0 & 1 \\ 5 & -2 \end{pmatrix} = 1\cdot(0\cdot(-2) - 1\cdot 5) = -5$
3. Third term: $3 \cdot \det\begin{pmatrix} 0 & 4 \\ 5 & 2 \end{pmatrix} = 3\,(0\cdot 2 - 4\cdot 5) = 3\,(-20) = -60$

Adding up: $\det A = -20 + (-5) + (-60) = -85$.`,
  },
  {
    name: 'piecewise function with cases',
    question: 'Is f continuous at x = 1? f(x) = x^2 for x < 1, 2x - 1 for x >= 1',
    answer: md`The function is

$$f(x) = \begin{cases} x^2, & x < 1 \\ 2x - 1, & x \ge 1 \end{cases}$$

Check the three conditions at $x = 1$:

- $f(1) = 2(1) - 1 = 1$
- $\lim_{x\to1^-} f(x) = 1^2 = 1$
- $\lim_{x\to1^+} f(x) = 2(1) - 1 = 1$

All three agree, so **yes, $f$ is continuous at $x = 1$**. (It is even differentiable there: both pieces have slope $2$ at $x=1$.)`,
  },
  {
    name: 'physics: projectile with units and degrees',
    question: 'A ball is kicked at 20 m/s at 30 degrees. How far does it go?',
    answer: md`Split the launch velocity into components, with $v_0 = 20\,\text{m/s}$ and $\theta = 30\degree$:

- $v_x = v_0\cos 30\degree = 20 \times 0.866 = 17.3\,\text{m/s}$
- $v_y = v_0\sin 30\degree = 20 \times 0.5 = 10\,\text{m/s}$

Time of flight (it lands at the same height): $t = \dfrac{2v_y}{g} = \dfrac{2 \times 10}{9.8} \approx 2.04\,\text{s}$

Range:

$$R = v_x t = \frac{v_0^2 \sin(2\theta)}{g} = \frac{(20\,\text{m/s})^2 \sin 60^\circ}{9.8\,\text{m/s}^2} \approx 35.3\,\text{m}$$`,
  },
  {
    name: 'physics: energy and power',
    question: 'How much power to lift 50 kg by 12 m in 8 s?',
    answer: md`The work done against gravity is the gain in potential energy:

$$W = mgh = 50\,\text{kg} \times 9.81\,\text{m/s}^2 \times 12\,\text{m} = 5886\,\text{J}$$

Power is work per unit time:

$$P = \frac{W}{t} = \frac{5886\,\text{J}}{8\,\text{s}} \approx 736\,\text{W}$$

That's about $1$ horsepower ($1\,\text{hp} \approx 746\,\text{W}$).`,
  },
  {
    name: 'chemistry: balancing with ce',
    question: 'Balance the combustion of propane',
    answer: md`Propane burns in oxygen to give carbon dioxide and water:

$$\ce{C3H8 + 5O2 -> 3CO2 + 4H2O}$$

How to get there:

1. Carbon: 3 on the left, so $\ce{3CO2}$ on the right.
2. Hydrogen: 8 on the left, so $\ce{4H2O}$ on the right.
3. Oxygen: the right now has $3 \times 2 + 4 = 10$ atoms, so $\ce{5O2}$ on the left.

Every element balances, and the reaction releases about $2220\,\text{kJ/mol}$.`,
  },
  {
    name: 'chemistry: molar mass and moles',
    question: 'How many moles are in 10 g of calcium carbonate?',
    answer: md`First the molar mass of $\ce{CaCO3}$: $M = 40.08 + 12.01 + 3 \times 16.00 = 100.09\,\text{g/mol}$.

Then
$$n = \frac{m}{M} = \frac{10\,\text{g}}{100.09\,\text{g/mol}} \approx 0.0999\,\text{mol}$$

So about **0.1 mol**. When it is heated it decomposes: $\ce{CaCO3 ->[\Delta] CaO + CO2 ^}$.`,
  },
  {
    name: 'probability with binomials',
    question: 'Probability of exactly 3 heads in 8 fair coin flips?',
    answer: md`The number of heads $X$ follows a binomial distribution with $n = 8$ and $p = \tfrac12$:

$$P(X = k) = \binom{n}{k} p^k (1-p)^{n-k}$$

For $k = 3$:

$$P(X = 3) = \binom{8}{3}\left(\frac{1}{2}\right)^3\left(\frac{1}{2}\right)^5 = \frac{56}{256} = \frac{7}{32} \approx 0.219$$

Here $\binom{8}{3} = \frac{8!}{3!\,5!} = 56$ counts the ways to choose which 3 flips are heads.`,
  },
  {
    name: 'long inline binomial sum',
    question: 'Probability of at least one six in ten rolls, and the sum check',
    answer: md`It is easier to go through the complement: $P(\text{at least one six}) = 1 - P(\text{no six}) = 1 - \left(\frac{5}{6}\right)^{10} \approx 1 - 0.1615 = 0.8385$.

As a check, the probabilities of every count add up to one: $\sum_{k=0}^{10}\binom{10}{k}\left(\frac{1}{6}\right)^k\left(\frac{5}{6}\right)^{10-k} = \left(\frac{1}{6}+\frac{5}{6}\right)^{10} = 1$, by the binomial theorem.

For a fair coin tossed ten times the chance of not getting all tails is $1 - \left(\tfrac{1}{2}\right)^{10} = 1 - \tfrac{1}{1024} = \tfrac{1023}{1024}$.`,
  },
  {
    name: 'long inline Taylor series',
    question: 'Write the Taylor series of e^x and cos x',
    answer: md`Around $x = 0$ (Maclaurin series):

- $e^x = 1 + x + \frac{x^2}{2!} + \frac{x^3}{3!} + \frac{x^4}{4!} + \frac{x^5}{5!} + \cdots = \sum_{n=0}^{\infty} \frac{x^n}{n!}$
- $\cos x = 1 - \frac{x^2}{2!} + \frac{x^4}{4!} - \frac{x^6}{6!} + \frac{x^8}{8!} - \cdots = \sum_{n=0}^{\infty} \frac{(-1)^n x^{2n}}{(2n)!}$

Both converge for every real $x$. Putting $x = i\theta$ into the first gives Euler's formula $e^{i\theta} = \cos\theta + i\sin\theta$.`,
  },
  {
    name: 'table with formulas and absolute values',
    question: 'Solve |x - 3| < 2 and show a sign table',
    answer: md`$|x - 3| < 2$ means $-2 < x - 3 < 2$, so $1 < x < 5$.

Here is a quick check of a few values:

| $x$ | $x - 3$ | $|x-3|$ | $|x - 3| < 2$? |
|---|---|---|---|
| $0$ | $-3$ | $3$ | no |
| $2$ | $-1$ | $1$ | yes |
| $4.5$ | $1.5$ | $1.5$ | yes |
| $6$ | $3$ | $3$ | no |

**Solution set:** $x \in (1, 5)$.`,
  },
  {
    name: 'code block: Python with TeX-looking text inside',
    question: 'Write Python to compute the mean and standard deviation',
    answer: md`The population standard deviation is $\sigma = \sqrt{\frac{1}{N}\sum_{i=1}^{N}(x_i - \mu)^2}$. In Python:

\`\`\`python
import math

def mean_and_sd(values):
    # sigma = sqrt(sum((x - mu)**2) / N)  -- written as $\sigma$ in the notes
    mu = sum(values) / len(values)
    var = sum((x - mu) ** 2 for x in values) / len(values)
    return mu, math.sqrt(var)

print(mean_and_sd([2, 4, 4, 4, 5, 5, 7, 9]))  # (5.0, 2.0)
\`\`\`

For a **sample** use \`len(values) - 1\` in the variance (Bessel's correction).`,
  },
  {
    name: 'code block: LaTeX source shown as code',
    question: 'How do I write a fraction in LaTeX?',
    answer: md`Use \`\frac{numerator}{denominator}\`. For example, this source:

\`\`\`latex
$$\frac{a+b}{2} \geq \sqrt{ab}$$
| a | b |
|---|---|
**bold** in Markdown
\`\`\`

draws as

$$\frac{a+b}{2} \geq \sqrt{ab}$$

Inside a line, \`\dfrac\` makes it full size: $\dfrac{1}{2}$ instead of $\tfrac{1}{2}$.`,
  },
  {
    name: 'money in prose and a variable',
    question: 'Concert tickets cost $12 each plus a $4 fee. Cost for n tickets?',
    answer: md`Each ticket costs $12, and there is a single booking fee of $4 per order. If you buy $n$ tickets, the total cost is

$$C(n) = 12n + 4$$

So 3 tickets cost $40, and with a budget of $100 you can buy at most $n = 8$ tickets, since $12 \times 8 + 4 = 100$.`,
    shows: ['$12, and there is a single booking fee of $4 per order', '3 tickets cost $40', 'budget of $100'],
  },
  {
    name: 'money with cents and percentages',
    question: 'A $59.99 jacket is 25% off. What do I pay with 8% tax?',
    answer: md`First the discount: 25% of $59.99 is $15.00 (rounded), so the sale price is $44.99.

Then the tax: $44.99 \times 1.08 \approx 48.59$.

You pay about **$48.59**. In one formula: $P = 59.99 \times (1 - 0.25) \times 1.08$.`,
    shows: ['25% of $59.99 is $15.00', 'sale price is $44.99', '$48.59'],
  },
  {
    name: 'display formula with top-level line breaks',
    question: 'Simplify (a+b)^2 - (a-b)^2',
    answer: md`Expand both squares and subtract:

$$ (a+b)^2 - (a-b)^2 \\ = (a^2 + 2ab + b^2) - (a^2 - 2ab + b^2) \\ = 4ab $$

So the difference is always $4ab$.`,
    lines: 3,
  },
  {
    name: 'bare boxed answer',
    question: 'What is 6 times 7?',
    answer: md`Six groups of seven: $6 \times 7 = 42$.

\boxed{42}`,
  },
  {
    name: 'nested lists',
    question: 'What are the steps of the scientific method?',
    answer: md`The scientific method, roughly:

1. **Observe** something and ask a question
   - What do you notice?
   - Has anyone studied it before?
2. **Hypothesise**: a testable explanation
   - It must be falsifiable
     - e.g. "plants grow faster under blue light"
3. **Experiment**
   - Change one variable $x$, measure the response $y$
   - Keep everything else fixed
4. **Analyse** the data, e.g. with a line of best fit $y = mx + c$
5. **Conclude** and share the results`,
  },
  {
    name: 'block quote and headings',
    headings: [1, 2, 3],
    question: 'Explain Newton\'s second law',
    answer: md`# Newton's second law

## The statement

> The rate of change of momentum of a body is proportional to the net force acting on it, and takes place in the direction of that force.

For a constant mass this becomes the familiar

$$\vec{F}_{\text{net}} = m\vec{a}$$

### Example

A $2\,\text{kg}$ trolley pushed with a net force of $6\,\text{N}$ accelerates at $a = \frac{F}{m} = 3\,\text{m/s}^2$.

> **Remember:** $\vec F$ is the *net* force, the sum of all forces.`,
  },
  {
    name: 'Hindi answer',
    question: 'Pythagoras theorem in Hindi please',
    answer: md`## पाइथागोरस प्रमेय

किसी समकोण त्रिभुज में कर्ण का वर्ग बाकी दो भुजाओं के वर्गों के योग के बराबर होता है:

$$a^2 + b^2 = c^2$$

**उदाहरण:** यदि $a = 3$ और $b = 4$ है, तो

$$c = \sqrt{3^2 + 4^2} = \sqrt{25} = 5$$

इसलिए कर्ण की लंबाई $5$ इकाई है। क्षेत्रफल $= \frac{1}{2} \times 3 \times 4 = 6$ वर्ग इकाई।`,
  },
  {
    name: 'Hindi inside text in a formula',
    question: 'Speed formula in Hindi',
    answer: md`चाल का सूत्र:

$$\text{चाल} = \frac{\text{दूरी}}{\text{समय}}$$

यदि दूरी $120\,\text{km}$ और समय $2$ घंटे है, तो चाल $60\,\text{km/h}$ होगी।`,
  },
  {
    name: 'Arabic answer',
    question: 'Explain the area of a circle in Arabic',
    answer: md`## مساحة الدائرة

مساحة الدائرة تساوي $\pi$ مضروبًا في مربع نصف القطر:

$$A = \pi r^2$$

**مثال:** إذا كان نصف القطر $r = 3\,\text{cm}$ فإن المساحة

$$A = \pi \times 3^2 = 9\pi \approx 28.27\,\text{cm}^2$$

- المحيط: $C = 2\pi r$
- القطر: $d = 2r$`,
  },
  {
    name: 'Chinese answer with CJK emphasis',
    question: '用中文解方程 x^2 - 4 = 0',
    answer: md`我们来解方程 $x^2 - 4 = 0$。

**第一步：**移项，得到 $x^2 = 4$。

**第二步：**两边开平方，$x = \pm\sqrt{4} = \pm 2$。

**答案：**$x = 2$ 或 $x = -2$。

*验证：*把 $x = 2$ 代入，$2^2 - 4 = 0$，成立。`,
  },
  {
    name: 'Chinese answer with a table',
    question: '比较一下一次函数和二次函数',
    answer: md`**一次函数与二次函数的比较：**

| 类型 | 一般形式 | 图像 |
|---|---|---|
| 一次函数 | $y = kx + b$ | 直线 |
| 二次函数 | $y = ax^2 + bx + c$ | 抛物线 |

二次函数的顶点坐标是 $\left(-\dfrac{b}{2a}, \dfrac{4ac-b^2}{4a}\right)$。`,
  },
  {
    name: 'matrix multiplication',
    question: 'Multiply [[1,2],[3,4]] by [[0,1],[1,0]]',
    answer: md`Multiply rows of the first by columns of the second:

$$\begin{bmatrix} 1 & 2 \\ 3 & 4 \end{bmatrix}\begin{bmatrix} 0 & 1 \\ 1 & 0 \end{bmatrix} = \begin{bmatrix} 1\cdot0 + 2\cdot1 & 1\cdot1 + 2\cdot0 \\ 3\cdot0 + 4\cdot1 & 3\cdot1 + 4\cdot0 \end{bmatrix} = \begin{bmatrix} 2 & 1 \\ 4 & 3 \end{bmatrix}$$

Multiplying on the right by this matrix swaps the columns.`,
  },
  {
    name: 'ODE check with long inline formula',
    question: 'Verify y = e^{2x} + x solves y\'\' - 2y\' = -2',
    answer: md`Differentiate: $y' = 2e^{2x} + 1$ and $y'' = 4e^{2x}$.

Substitute into the left side: $y'' - 2y' = 4e^{2x} - 2\left(2e^{2x} + 1\right) = 4e^{2x} - 4e^{2x} - 2 = -2$, which is the right side, so it is a solution.

The general solution is $y = C_1 + C_2 e^{2x} + x$ for any constants $C_1, C_2$.`,
  },
  {
    name: 'macros: operatorname, mathbb, cancel, tfrac',
    question: 'Simplify (x^2 - 1)/(x - 1) and state the domain',
    answer: md`Factor the top: $\dfrac{x^2-1}{x-1} = \dfrac{(x+1)\cancel{(x-1)}}{\cancel{(x-1)}} = x + 1$, for $x \neq 1$.

The domain is $\{x \in \mathbb{R} : x \neq 1\}$, and $\operatorname{dom}(f) = \mathbb{R}\setminus\{1\}$.

Half of it: $\tfrac{1}{2}(x+1)$.`,
  },
  {
    name: 'statistics with sums and aligned',
    question: 'Find the variance of 2, 4, 6, 8',
    answer: md`The mean is $\bar{x} = \frac{2+4+6+8}{4} = 5$.

$$\begin{aligned}
s^2 &= \frac{1}{n-1}\sum_{i=1}^{n}(x_i - \bar{x})^2 \\
&= \frac{(-3)^2 + (-1)^2 + 1^2 + 3^2}{3} \\
&= \frac{20}{3} \approx 6.67
\end{aligned}$$

The sample standard deviation is $s = \sqrt{20/3} \approx 2.58$.`,
  },
  {
    name: 'trigonometric identity proof',
    question: 'Prove that tan x + cot x = 2 csc 2x',
    answer: md`Start from the left side and write everything with sine and cosine:

$$\tan x + \cot x = \frac{\sin x}{\cos x} + \frac{\cos x}{\sin x} = \frac{\sin^2 x + \cos^2 x}{\sin x\cos x} = \frac{1}{\sin x \cos x}$$

Using $\sin 2x = 2\sin x\cos x$:

$$\frac{1}{\sin x\cos x} = \frac{2}{\sin 2x} = 2\csc 2x \qquad \blacksquare$$`,
  },
  {
    name: 'long solution (about 4,000 characters)',
    question: 'Tank filling with outflow: when does it level off?',
    answer: longSolution,
  },
  {
    name: 'wide table that scrolls',
    question: 'Give a table of derivatives and integrals',
    answer: `Common derivatives and their integrals:\n\n${tinyTable([
      ['function', 'derivative', 'integral'],
      ['---', '---', '---'],
      ['$x^n$', '$nx^{n-1}$', '$\\frac{x^{n+1}}{n+1} + C$'],
      ['$e^{ax}$', '$ae^{ax}$', '$\\frac{1}{a}e^{ax} + C$'],
      ['$\\ln x$', '$\\frac{1}{x}$', '$x\\ln x - x + C$'],
      ['$\\sin x$', '$\\cos x$', '$-\\cos x + C$'],
      ['$\\tan x$', '$\\sec^2 x$', '$-\\ln|\\cos x| + C$'],
    ])}\n\nThe $+C$ is the constant of integration.`,
  },
  {
    name: 'deep inline formulas in prose',
    question: 'How do I integrate x squared from 0 to 2 and bound the error?',
    answer: md`The area is $\displaystyle\int_0^2 x^2\,dx = \dfrac{8}{3}$, which is about $2.67$. With $n$ strips of width $h = \dfrac{2}{n}$, the midpoint rule's error is at most $\dfrac{(b-a)h^2}{24}\max|f''|$, so for $n = 10$ it is at most $\dfrac{2 \cdot 0.04}{24} \cdot 2 = \dfrac{1}{150}$. In general $-B \leq A \leq B$ with $B = \dfrac{M(b-a)^3}{24n^2}$; here $M = 2$. The sum $\sum_{k=1}^{n} \dfrac{1}{k^2}$ is a different matter: it tends to $\dfrac{\pi^2}{6}$, as Euler showed.`,
  },
  {
    name: 'headings with formulas at every level',
    headings: [1, 2, 3, 4],
    question: 'Walk me through completing the square',
    answer: md`# Solving $x^2 + 6x = 7$

## Step 1: add $\left(\frac{6}{2}\right)^2$

$x^2 + 6x + 9 = 16$, so $(x+3)^2 = 16$.

### Step 2: take roots, $x + 3 = \pm 4$

#### Answer: $x = 1$ or $x = -7$`,
  },
  {
    name: 'wide determinant with the result at the end',
    question: 'Find det(A) for A = [[2, 1, 0], [1, -3, 4], [0, 5, 2]]',
    answer: md`Expanding along the first row:

$$\det(A) = 2\begin{vmatrix} -3 & 4 \\ 5 & 2 \end{vmatrix} - 1\begin{vmatrix} 1 & 4 \\ 0 & 2 \end{vmatrix} + 0 = 2(-26) + 1(-2) + 0 = -54$$

A long sum with nowhere to break:

$$S = \left(1 + \frac{1}{2} + \frac{1}{3} + \frac{1}{4} + \frac{1}{5} + \frac{1}{6} + \frac{1}{7} + \frac{1}{8} + \frac{1}{9} + \frac{1}{10}\right)$$

So $\det(A) = -54$.`,
  },
  {
    name: 'wide sets and chains of relations, a relation to a line',
    question: 'For which real x is x^2 < 4, and how do 1/n^2 and 1/n compare?',
    answer: md`The solution set, written three ways:

$$S = \{x \in \mathbb{R} : x^2 < 4\} = \{x \in \mathbb{R} : -2 < x < 2\} = (-2, 2) \subseteq [-2, 2] \subseteq \mathbb{R}$$

For every $n \ge 1$ the terms are positive and shrink:

$$0 \lt \frac{1}{n^2 + 2n + 2} \lt \frac{1}{(n + 1)^2} \leqq \frac{1}{n^2 + 1} \lt \frac{1}{n^2} \leqq \frac{1}{n} \leqq 1$$

Modulo 11:

$$2^{10} = 1024 = 93 \cdot 11 + 1 \equiv 1 \pmod{11}, \qquad 2^{5} = 32 \equiv 10 \not\equiv 1 \pmod{11}$$

A limit and a set of subsets:

$$\lim_{n \to \infty} \left(1 + \frac{1}{n}\right)^{n} = e \approx 2.718281828 \ne \frac{19}{7} \approx 2.714285714$$

$$\mathcal{P}(\{1, 2\}) = \{\emptyset, \{1\}, \{2\}, \{1, 2\}\} \ni \{1\} \subsetneq \{1, 2\} \subseteq \mathbb{N}$$`,
    whole: true,
  },
  {
    name: 'long sums, a relation to a line',
    question: 'What is the sum of the first n squares, and of 1/(k(k+1)) up to 10?',
    answer: md`The sum of the first $n$ squares:

$$\sum_{k=1}^{n} k^2 = 1^2 + 2^2 + 3^2 + \cdots + n^2 = \frac{n(n+1)(2n+1)}{6} \approx \frac{n^3}{3} + \frac{n^2}{2} + \frac{n}{6}$$

The sum telescopes, since $\frac{1}{k(k+1)} = \frac{1}{k} - \frac{1}{k+1}$:

$$\sum_{k=1}^{10} \frac{1}{k(k+1)} = \left(1 - \frac{1}{2}\right) + \left(\frac{1}{2} - \frac{1}{3}\right) + \left(\frac{1}{3} - \frac{1}{4}\right) + \cdots + \left(\frac{1}{10} - \frac{1}{11}\right) = 1 - \frac{1}{11} = \frac{10}{11}$$

A geometric series:

$$\sum_{k=0}^{\infty} \frac{1}{2^k} = 1 + \frac{1}{2} + \frac{1}{4} + \frac{1}{8} + \frac{1}{16} + \frac{1}{32} + \cdots = \frac{1}{1 - \frac{1}{2}} = 2$$`,
    whole: true,
  },
];
